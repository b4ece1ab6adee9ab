import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { OP_PING, OP_SEND, type OpBatch } from './protocol.js';
import { WorkerLink } from './workerLink.js';

/** A link over a fake worker that keeps the batches it is sent. */
function fakeLink() {
  const sent: OpBatch[] = [];
  const child = { connected: true, send: (b: OpBatch) => sent.push(b) } as unknown as ChildProcess;
  return { link: new WorkerLink(child, () => {}), sent };
}

describe('a fan-out worker seen from the database', () => {
  it('sends each distinct frame once per batch, with the sockets it goes to in order', () => {
    const { link, sent } = fakeLink();
    const a = Buffer.from('frame a');
    const b = Buffer.from('frame b');
    link.sendFrame(a, 1);
    link.sendFrame(a, 2);
    link.op([OP_PING, 2]);
    link.sendFrame(a, 3);
    link.sendFrame(b, 1);
    link.flush();
    expect(sent).toHaveLength(1);
    const [batch] = sent;
    expect(batch.bufs).toEqual([a, b]);
    expect(batch.ops).toEqual([
      [OP_SEND, 0, 0, 2],
      [OP_PING, 2],
      [OP_SEND, 0, 2, 3],
      [OP_SEND, 1, 3, 4],
    ]);
    expect([...batch.ids]).toEqual([1, 2, 3, 1]);
    // The channel can hold a message as it is (while a socket is being handed over): later sends leave it alone.
    link.sendFrame(b, 9);
    link.sendFrame(a, 8);
    link.flush();
    expect([...batch.ids]).toEqual([1, 2, 3, 1]);
    expect([...sent[1].ids]).toEqual([9, 8]);
  });

  it('counts what is outstanding (frames per socket, bytes per distinct frame) until the worker reports it written', () => {
    const { link, sent } = fakeLink();
    const big = Buffer.alloc(1000);
    // More sockets than the id list first holds.
    for (let id = 1; id <= 5000; id++) link.sendFrame(big, id);
    link.flush();
    link.sendFrame(Buffer.alloc(10), 7);
    link.flush();
    // A broadcast holds its bytes once, however many sockets it goes to.
    expect([link.unacked, link.unackedBytes]).toEqual([5001, 1010]);
    link.acked(sent[0].seq);
    expect([link.unacked, link.unackedBytes]).toEqual([1, 10]);
    // Reports cover every batch up to the one named, and a repeated report changes nothing.
    link.acked(sent[1].seq);
    link.acked(sent[1].seq);
    expect([link.unacked, link.unackedBytes]).toEqual([0, 0]);
  });

  it('forgets what was outstanding when its worker is gone', () => {
    const { link } = fakeLink();
    link.sendFrame(Buffer.alloc(100), 1);
    link.flush();
    link.lost();
    expect([link.unacked, link.unackedBytes, link.alive]).toEqual([0, 0, false]);
  });
});
