/** A reply body longer than the reader takes. */
export class BodyTooLarge extends Error {}

/**
 * The body as text, refused as soon as it is known to exceed `maxBytes`: a declared length is
 * refused before anything is read, and a stream is cut off at the first chunk past the cap, so a
 * huge or endless reply costs no more memory than the cap.
 */
export async function readCappedText(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw new BodyTooLarge(`reply of ${declared} bytes is over the ${maxBytes} bytes taken`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  for (;;) {
    const read = await reader?.read();
    if (read === undefined || read.done) break;
    size += read.value.byteLength;
    if (size > maxBytes) {
      await reader?.cancel();
      throw new BodyTooLarge(`reply is over the ${maxBytes} bytes taken`);
    }
    chunks.push(read.value);
  }
  return Buffer.concat(chunks, size).toString('utf8');
}
