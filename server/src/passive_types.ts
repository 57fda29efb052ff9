// The media types a file may be stored and served with. Whatever a customer's phone or a colleague's
// browser declares, a type that a browser could run (HTML, XHTML, SVG, XML, scripts...) never
// reaches a page: anything off this list is stored and served as plain bytes.

const PASSIVE = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/heic',
  'image/heif',
  'image/bmp',
  'audio/aac',
  'audio/mp4',
  'audio/mpeg',
  'audio/amr',
  'audio/ogg',
  'audio/opus',
  'audio/wav',
  'audio/webm',
  'audio/3gpp',
  'video/mp4',
  'video/3gpp',
  'video/webm',
  'video/ogg',
  'video/quicktime',
  'application/pdf',
  'text/plain',
  'text/csv',
  'application/msword',
  'application/vnd.ms-excel',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.oasis.opendocument.text',
  'application/vnd.oasis.opendocument.spreadsheet',
  'application/vnd.oasis.opendocument.presentation',
  'application/zip',
  'application/x-zip-compressed',
  'application/vnd.rar',
  'application/x-rar-compressed',
  'application/x-7z-compressed',
  'application/gzip',
]);

export const OPAQUE_TYPE = 'application/octet-stream';

/** The declared type itself when it is a passive one (lower case, parameters dropped), else plain bytes. */
export function passiveType(declared: string | null | undefined): string {
  const base = (declared ?? '').split(';')[0].trim().toLowerCase();
  return PASSIVE.has(base) ? base : OPAQUE_TYPE;
}

/** Pictures, sounds and videos are the only files a page shows by itself. */
export function showsInline(type: string): boolean {
  return /^(image|audio|video)\//.test(passiveType(type));
}

/** The headers every media answer carries: no sniffing, no script, and a download for documents. */
export function mediaHeaders(type: string, fileName: string): Record<string, string> {
  const served = passiveType(type);
  return {
    'content-type': served,
    'content-disposition': `${showsInline(served) ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(fileName)}`,
    'x-content-type-options': 'nosniff',
    'content-security-policy': "sandbox; default-src 'none'",
  };
}
