/** Bytes of a body decoded between two pauses. */
const BYTES_PER_STEP = 1 << 20;

/**
 * The body's text as response.text() gives it (UTF-8, a leading byte order mark dropped), with
 * `pause` awaited after each megabyte: a body that has already arrived is otherwise decoded in
 * one task, however long.
 */
export async function textInSteps(response: Response, pause: () => Promise<void>): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let sinceLastPause = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    sinceLastPause += value.byteLength;
    if (sinceLastPause >= BYTES_PER_STEP) {
      sinceLastPause = 0;
      await pause();
    }
  }
  return text + decoder.decode();
}
