import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import type { PickedFile, PickKind } from './pickers_types';

export * from './pickers_types';

const TYPES: Record<Exclude<PickKind, 'image'>, string> = { video: 'video/*', audio: 'audio/*', file: '*/*' };
const pathOf = (uri: string) => uri.replace(/^file:\/\//, '');

/** The system's photo picker (the picture as it is, no edit or recompression) or file picker. */
export async function pickFile(kind: PickKind): Promise<PickedFile | null> {
  if (kind === 'image') {
    const r = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsEditing: false, quality: 1, exif: false });
    const a = r.canceled ? undefined : r.assets[0];
    return a ? { path: pathOf(a.uri), name: a.fileName ?? null, mimeType: a.mimeType ?? null, size: a.fileSize ?? null } : null;
  }
  const r = await DocumentPicker.getDocumentAsync({ type: TYPES[kind], multiple: false, copyToCacheDirectory: true });
  const a = r.canceled ? undefined : r.assets[0];
  return a ? { path: pathOf(a.uri), name: a.name ?? null, mimeType: a.mimeType ?? null, size: a.size ?? null } : null;
}
