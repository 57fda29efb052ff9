/*
 * Opens the browser's file chooser through a hidden input and copies the chosen bytes into the
 * page's file store, resolving to null on a cancel, an empty choice or a failed copy.
 */
import { platformFiles } from './files';
import { safeName, type PickedFile, type PickKind } from './pickers_types';

export * from './pickers_types';

const ACCEPT: Record<PickKind, string> = { image: 'image/*', video: 'video/*', audio: 'audio/*', file: '' };

/** The browser's file chooser; the chosen file is kept in the page's file store. */
export function pickFile(kind: PickKind): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (ACCEPT[kind]) input.accept = ACCEPT[kind];
    input.style.display = 'none';
    let settled = false;
    const done = (f: PickedFile | null) => {
      // The first outcome wins; a later call neither resolves again nor touches the input.
      if (settled) return;
      settled = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(null);
      const files = platformFiles();
      // The timestamp separates picks of the same name made at different milliseconds, and
      // safeName turns a name like a/b.png into a_b.png, so it adds no folder level.
      const path = `${files.tempDir()}/pick_${Date.now()}_${safeName(file.name)}`;
      file
        .arrayBuffer()
        .then((b) => files.writeBytes(path, new Uint8Array(b)))
        .then(
          () => done({ path, name: file.name, mimeType: file.type || null, size: file.size }),
          () => done(null),
        );
    });
    document.body.appendChild(input);
    input.click();
  });
}
