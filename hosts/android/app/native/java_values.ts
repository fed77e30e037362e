// JavaScript values made into the Java values the web view's methods take.
import { signedByte } from '../decisions/web_view_adapter.js';

export function javaHeaders(headers: Readonly<Record<string, string>>): java.util.Map<string, string> {
  const map = new java.util.HashMap<string, string>();
  for (const [name, value] of Object.entries(headers)) map.put(name, value);
  return map;
}

export function javaBytes(body: Uint8Array): androidNative.Array<number> {
  const bytes = Array.create('byte', body.length) as androidNative.Array<number>;
  for (let i = 0; i < body.length; i++) bytes[i] = signedByte(body[i]!);
  return bytes;
}

export function javaUris(files: readonly string[]): androidNative.Array<android.net.Uri> {
  // The runtime takes the class itself (or its name), never its java.lang.Class.
  const uris = Array.create(android.net.Uri, files.length) as androidNative.Array<android.net.Uri>;
  files.forEach((file, i) => (uris[i] = android.net.Uri.parse(file)));
  return uris;
}
