// Android's bundle is one file; only the web build splits its shared script.
export function loadLateScriptsWithChunks(): void {}
