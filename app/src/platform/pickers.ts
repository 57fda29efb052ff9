import type { PickedFile, PickKind } from './pickers_types';

export * from './pickers_types';

/** Node form: answers from a queue that tests fill; an empty queue means the user cancelled. */
export const pickedFiles: (PickedFile | null)[] = [];
export const pickRequests: PickKind[] = [];

export async function pickFile(kind: PickKind): Promise<PickedFile | null> {
  pickRequests.push(kind);
  return pickedFiles.shift() ?? null;
}
