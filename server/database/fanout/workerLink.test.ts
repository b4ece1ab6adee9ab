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
    expect(sent[0].bufs).toEqual([a, b]);
    expect(sent[0].ops).toEqual([
      [OP_SEND, 0, [1, 2]],
      [OP_PING, 2],
      [OP_SEND, 0, [3]],
      [OP_SEND, 1, [1]],
    ]);
  });

  it('counts what is outstanding (frames per socket, bytes per distinct frame) until the worker reports it written', () => {
    const { link, sent } = fakeLink();
    const big = Buffer.alloc(1000);
    for (let id = 1; id <= 50; id++) link.sendFrame(big, id);
    link.flush();
    link.sendFrame(Buffer.alloc(10), 7);
    link.flush();
    // A broadcast holds its bytes once, however many sockets it goes to.
    expect([link.unacked, link.unackedBytes]).toEqual([51, 1010]);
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
