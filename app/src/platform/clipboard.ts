/** Node has no system clipboard: what was copied is kept here, newest last. */
export const copiedTexts: string[] = [];

export async function copyText(text: string): Promise<void> {
  copiedTexts.push(text);
}
