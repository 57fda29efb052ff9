/** A file the user picked, copied where the app may read it. */
export interface PickedFile {
  readonly path: string;
  readonly name: string | null;
  readonly mimeType: string | null;
  /** Length in bytes, when the platform tells it. */
  readonly size: number | null;
}

/** "image": one picture from the gallery, unchanged; the others: one file of that kind. */
export type PickKind = 'image' | 'video' | 'audio' | 'file';

/** File-name characters that are safe in a cache path. */
export const safeName = (name: string): string => name.replace(/[\\/\u0000-\u001f]/g, '_').slice(-120) || 'file';
