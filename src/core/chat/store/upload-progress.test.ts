/*
 * Checks how the board turns byte reports into one figure per message, and which run may change
 * it. The tests report bytes through the callback that `part` returns and read the result from the
 * board's state.
 */
import { describe, expect, it } from 'vitest';
import { UploadProgressBoard, uploadProgressKey } from './upload-progress.ts';

describe('the upload progress board', () => {
  const key = uploadProgressKey('c', 'm1');

  it('a second run of a message takes its entry over: the first run’s late bytes and end change nothing', () => {
    const board = new UploadProgressBoard();
    const first = board.start('c', 'm1');
    const firstBytes = first.part(1000);
    firstBytes(900, 1000);
    const second = board.start('c', 'm1');
    const secondBytes = second.part(1000);
    // Registering the part publishes at once, so the first run's 900 bytes have given way to 0 of
    // 1000.
    expect(board.state.get(key)).toMatchObject({ sent: 0, total: 1000 });
    firstBytes(1000, 1000);
    first.end();
    expect(board.state.get(key)).toMatchObject({ sent: 0, total: 1000 });
    secondBytes(500, 1000);
    expect(board.state.get(key)?.fraction).toBe(0.5);
    second.end();
    expect(board.state.size).toBe(0);
  });

  // Worked through: 100 of 400 is 0.25; without any size the total stays 0 and the fraction is
  // null; 210 of 420 is 0.5; 500 of 400 is cut to 400 and gives 1.
  it.each([
    { label: 'an unknown length (-1) keeps the size known up front', expected: 400, reports: [[100, -1]], fraction: 0.25 },
    { label: 'no size at all leaves the fraction unknown', expected: 0, reports: [[100, -1]], fraction: null },
    { label: 'the transport’s own length (with its framing) replaces the guess', expected: 400, reports: [[210, 420]], fraction: 0.5 },
    { label: 'more bytes than the length never pass 100%', expected: 400, reports: [[500, 400]], fraction: 1 },
  ])('$label', ({ expected, reports, fraction }) => {
    const board = new UploadProgressBoard();
    const bytes = board.start('c', 'm1').part(expected);
    for (const [sent, total] of reports) bytes(sent!, total!);
    expect(board.state.get(key)?.fraction).toBe(fraction);
  });

  it('a report that changes nothing notifies nobody, and other conversations’ ids stay apart', () => {
    const board = new UploadProgressBoard();
    const bytes = board.start('c', 'm1').part(10);
    board.start('d', 'm1');
    let heard = 0;
    board.subscribe(() => heard++);
    bytes(5, 10);
    bytes(5, 10);
    // The first report moves 0 of 10 to 5 of 10; the second equals what is held and is dropped.
    expect(heard).toBe(1);
    board.remove('d', 'm1');
    expect([...board.state.keys()]).toEqual([key]);
  });
});
