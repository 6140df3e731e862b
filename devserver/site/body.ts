// Request bodies of the website stand-in, read with a cap: what is past the cap is never held.
export const MAX_BODY_BYTES = 1024 * 1024;

export class BodyTooLarge extends Error {
  constructor() {
    super('request body too large');
    this.name = 'BodyTooLarge';
  }
}

/** The body as text; throws BodyTooLarge as soon as it is declared or read past the cap. */
export async function readCapped(req: Request, max = MAX_BODY_BYTES): Promise<string> {
  if (Number(req.headers.get('Content-Length') ?? '0') > max) throw new BodyTooLarge();
  if (!req.body) return '';
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
