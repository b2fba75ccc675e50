// A WebAssembly module's bytes for a worker. The build inlines a small module as a data: URL,
// which the shell's policy would not let fetch() read, so that one is decoded here.

export async function wasmBytes(url: URL): Promise<ArrayBuffer> {
  const inline = /^data:[^,]*;base64,/.exec(url.href);
  if (inline) return Uint8Array.from(atob(url.href.slice(inline[0].length)), (c) => c.charCodeAt(0)).buffer;
  const r = await fetch(url);
  if (!r.ok) throw new Error(`${url.pathname.split('/').pop() ?? 'a module'} did not load: ${r.status}`);
  return r.arrayBuffer();
}
