/*
 * Exercises two connected endpoints over a real MessageChannel: a test sets a handler on one end,
 * invokes from the other and checks what was seen and what came back. The later tests send values
 * through encoding and back, with lists long enough to travel as columns. The ends of the current
 * link are shared with afterEach, which closes them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLink, type ChannelEndpoint } from './ChannelEndpoint';
import { ChannelError } from './ChannelError';

let ends: ChannelEndpoint[] = [];
afterEach(() => {
  for (const end of ends) end.close();
  ends = [];
});

/**
 * Replaces the ends to be closed, so a test should call it once: the ends of an earlier link would
 * stay open.
 */
function link() {
  const [app, platform] = createLink();
  ends = [app, platform];
  return { app, platform };
}

describe('channel', () => {
  it('delivers calls asynchronously, in the order they were sent, with their replies', async () => {
    const { app, platform } = link();
    const seen: string[] = [];
    platform.setHandler('c', async (method, argument) => {
      seen.push(method);
      if (method === 'slow') await new Promise((resolve) => setTimeout(resolve, 5));
      return { echo: argument };
    });
    const replies = [
      app.invoke('c', 'slow', [1, 'two', null]),
      app.invoke('c', 'fast', { a: true }),
    ];
    // Both calls are only posted so far; the handler runs in a later task.
    expect(seen).toEqual([]);
    await expect(Promise.all(replies)).resolves.toEqual([
      { echo: [1, 'two', null] },
      { echo: { a: true } },
    ]);
    // The slow handler waits after noting its name, and the endpoint does not hold back the next
    // call meanwhile. Replies find their promise by id, so the fast one may come first.
    expect(seen).toEqual(['slow', 'fast']);
  });

  it('while handing over, a call reaches the other end before invoke returns; then it queues again', async () => {
    const { app, platform } = link();
    const seen: string[] = [];
    platform.setHandler('c', (method, argument) => {
      seen.push(`${method} ${JSON.stringify(argument)}`);
      return method;
    });
    let reply: Promise<unknown> | undefined;
    app.handOver(() => {
      reply = app.invoke('c', 'stop', { at: [1] });
      // Checked inside the body: the other end's receive runs synchronously up to its first await,
      // and the handler is called before that.
      expect(seen).toEqual(['stop {"at":[1]}']);
    });
    const later = app.invoke('c', 'later');
    expect(seen).toHaveLength(1);
    await expect(Promise.all([reply, later])).resolves.toEqual(['stop', 'later']);
    // A call without an argument reaches the handler as null.
    expect(seen).toEqual(['stop {"at":[1]}', 'later null']);
  });

  it('keeps channels apart and works both ways', async () => {
    const { app, platform } = link();
    platform.setHandler('one', () => 1);
    app.setHandler('two', () => 2);
    await expect(app.invoke('one', 'm')).resolves.toBe(1);
    await expect(platform.invoke('two', 'm')).resolves.toBe(2);
    // The handler for "two" sits on the app's own end, while a call looks only at the handlers of
    // the other end.
    await expect(app.invoke('two', 'm')).rejects.toMatchObject({ code: 'unimplemented' });
  });

  it('carries the code and message of a failure; other throws get code "error"', async () => {
    const { app, platform } = link();
    platform.setHandler('c', (method) => {
      if (method === 'coded') throw new ChannelError('denied', 'no permission', { retry: false });
      throw new RangeError('out of range');
    });
    await expect(app.invoke('c', 'coded')).rejects.toEqual(
      new ChannelError('denied', 'no permission', { retry: false }),
    );
    // Only the message of an ordinary error crosses; its class does not.
    await expect(app.invoke('c', 'other')).rejects.toMatchObject({
      code: 'error',
      message: 'out of range',
    });
  });

  it('fails a call nothing handles, or whose handler was removed', async () => {
    const { app, platform } = link();
    platform.setHandler('c', () => null);
    platform.setHandler('c', null);
    await expect(app.invoke('c', 'm')).rejects.toThrow(/nothing handles method "m" on channel "c"/);
  });

  it.each([
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['a bigint', 1n],
    ['a class instance inside a list', [new URL('http://x/')]],
    [
      'a map that contains itself',
      (() => {
        // A map can refer to itself only once it exists, hence the function around it.
        const map: Record<string, unknown> = {};
        map.self = map;
        return map;
      })(),
    ],
  ])('refuses to send %s, and sends nothing', async (_what, value) => {
    const { app, platform } = link();
    const seen: unknown[] = [];
    platform.setHandler('c', (_m, argument) => seen.push(argument));
    await expect(app.invoke('c', 'm', value)).rejects.toThrow(TypeError);
    // Calls arrive in order, so a refused call that had been sent would be seen before this one.
    // The single null is this call's missing argument.
    await app.invoke('c', 'after');
    expect(seen).toEqual([null]);
  });

  it('fails a reply that cannot be encoded', async () => {
    const { app, platform } = link();
    // The handler succeeds and encoding its result throws, which must still answer the caller
    // instead of leaving the call pending.
    platform.setHandler('c', () => new Map());
    await expect(app.invoke('c', 'm')).rejects.toMatchObject({ code: 'error' });
  });

  it('turns absent values into null and keeps shared, non-cyclic values', async () => {
    const { app, platform } = link();
    platform.setHandler('c', (_m, argument) => argument);
    // The same map twice side by side is no cycle, so a check for cycles must not refuse it.
    const shared = { x: 1 };
    await expect(app.invoke('c', 'm', { a: undefined, b: [shared, shared] })).resolves.toEqual({
      a: null,
      b: [{ x: 1 }, { x: 1 }],
    });
  });

  // Each case aims at a way a column is packed or at a list that cannot be columns. Differing key
  // order and the list at row 7 make asMapList decline. The title at row 9 holds the separator, so
  // 40 joined titles contain 40 separators instead of 39 and cannot go as one text, while 40 empty
  // texts give exactly 39 and can.
  it.each([
    [
      'maps sharing their keys',
      (i: number) => ({ id: i, title: `t${i}`, art: i % 2 ? null : 'a' }),
    ],
    ['maps whose keys differ in order', (i: number) => (i % 3 ? { a: i, b: 1 } : { b: 1, a: i })],
    [
      'maps with nested lists and maps',
      (i: number) => ({ tags: [i, { deep: [i] }], none: undefined }),
    ],
    ['maps and other values', (i: number) => (i === 7 ? [i] : { n: i })],
    [
      'maps with numbers and nulls',
      (i: number) => ({ album: i % 4 ? i * 10 : null, length: i === 0 ? 0.5 : null, none: null }),
    ],
    [
      'maps with repeated and separator-holding texts',
      (i: number) => ({
        artist: i % 3 ? 'same' : null,
        title: i === 9 ? 'a\u0000b' : `t${i}`,
        empty: '',
      }),
    ],
  ])('carries a long list of %s unchanged', async (_what, make) => {
    const { app, platform } = link();
    platform.setHandler('c', (_m, argument) => argument);
    // 40 maps are past the 16 from which asMapList considers a list.
    const list = Array.from({ length: 40 }, (_, i) => make(i));
    // JSON.stringify would drop an undefined member, so the replacer turns it into null first, as
    // the channel does.
    await expect(app.invoke('c', 'm', list)).resolves.toEqual(
      JSON.parse(JSON.stringify(list, (_k, v: unknown) => v ?? null)),
    );
  });

  it('keeps a NaN among numbers and nulls apart from the nulls', async () => {
    const { app, platform } = link();
    platform.setHandler('c', (_m, argument) => argument);
    // Row 3 is NaN, the other odd rows are 1 and the even rows null. A column of numbers and nulls
    // marks each null with NaN, so packValues must not choose that kind here, or row 3 would come
    // back as null.
    const list = Array.from({ length: 20 }, (_, i) => ({
      n: i === 3 ? Number.NaN : i % 2 || null,
    }));
    const back = (await app.invoke('c', 'm', list)) as { n: number | null }[];
    expect(back.map((map) => map.n)).toEqual(list.map((map) => map.n));
  });

  it('refuses a long list of maps when one of them contains the list', async () => {
    const { app } = link();
    const list: Record<string, unknown>[] = Array.from({ length: 20 }, (_, i) => ({
      i,
      back: null,
    }));
    // The maps still share their keys, so the list qualifies as columns, and the cycle has to be
    // found from inside a column's value.
    list[5]!.back = list;
    await expect(app.invoke('c', 'm', list)).rejects.toThrow(TypeError);
  });
});
