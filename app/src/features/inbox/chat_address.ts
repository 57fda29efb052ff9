/** On a phone the address bar does not exist: the open conversation is not written anywhere. */
export function useAddressOfChat(_selected: string | null): void {}
