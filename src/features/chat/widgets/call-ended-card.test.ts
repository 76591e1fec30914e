/*
 * Checks which call records become a card, which peer is chosen for viewer 7, and which records
 * are turned down.
 */
import { describe, expect, it } from 'vitest';
import { tryBuildCallEndedCard } from './call-ended-card.tsx';

const ME = 7;

describe('tryBuildCallEndedCard', () => {
  // In the third row the callee id is empty, so the peer 9 comes from single_7_9, and "oops"
  // becomes 0 seconds. In the fourth both ids are the viewer's, so single_3_7 supplies 3.
  it.each([
    ['CALL_ENDED:SINGLE:7:我:9:他:REJECTED:0', 'single_7_9', { peerUserId: 9, viewerCalled: true, status: 'REJECTED', seconds: 0 }],
    ['CALL_ENDED:SINGLE:9:他:7:我:COMPLETED:125', 'single_7_9', { peerUserId: 9, viewerCalled: false, status: 'COMPLETED', seconds: 125 }],
    ['CALL_ENDED:SINGLE:7:我::x:TIMEOUT:oops', 'single_7_9', { peerUserId: 9, viewerCalled: true, status: 'TIMEOUT', seconds: 0 }],
    ['CALL_ENDED:SINGLE:7:我:7:我:BUSY:0', 'single_3_7', { peerUserId: 3, viewerCalled: true, status: 'BUSY', seconds: 0 }],
  ])('reads %s', (content, conversationId, card) => {
    expect(tryBuildCallEndedCard(content, conversationId, ME)).toEqual(card);
  });

  // The third row has no callee, and group_5 names no peer to fall back on.
  it.each([
    ['five fields', 'CALL_ENDED:SINGLE:7:我:9:他:REJECTED', 'single_7_9'],
    ['no caller', 'CALL_ENDED:SINGLE::我:9:他:REJECTED:0', 'single_7_9'],
    ['no callee in a group', 'CALL_ENDED:SINGLE:7:我::他:REJECTED:0', 'group_5'],
    ['a group record', 'CALL_ENDED:GROUP:1:2:COMPLETED:5:3', 'group_5'],
  ])('builds no card for %s', (_what, content, conversationId) => {
    expect(tryBuildCallEndedCard(content, conversationId, ME)).toBeNull();
  });
});
