import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import type { PickedFile, PickKind } from './pickers_types';

export * from './pickers_types';

const TYPES: Record<Exclude<PickKind, 'image'>, string> = { video: 'video/*', audio: 'audio/*', file: '*/*' };
const pathOf = (uri: string) => uri.replace(/^file:\/\//, '');

/** The picker's size, else the file's own length; null when neither can be read. */
function sizeOf(uri: string, told: number | null | undefined): number | null {
  if (typeof told === 'number' && told >= 0) return told;
  try {
    return new File(uri.startsWith('file://') ? uri : `file://${uri}`).size;
  } catch {
    // The picked file is already gone or out of reach: its size is unknown.
    return null;
  }
}

/** The system's photo picker (the picture as it is, no edit or recompression) or file picker. */
export async function pickFile(kind: PickKind): Promise<PickedFile | null> {
  if (kind === 'image') {
    const r = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: false, quality: 1, exif: false });
    const a = r.canceled ? undefined : r.assets[0];
    return a ? { path: pathOf(a.uri), name: a.fileName ?? null, mimeType: a.mimeType ?? null, size: sizeOf(a.uri, a.fileSize) } : null;
  }
  const r = await DocumentPicker.getDocumentAsync({ type: TYPES[kind], multiple: false, copyToCacheDirectory: true });
  const a = r.canceled ? undefined : r.assets[0];
  return a ? { path: pathOf(a.uri), name: a.name ?? null, mimeType: a.mimeType ?? null, size: sizeOf(a.uri, a.size) } : null;
}
