/*
 * Guards the table that handler registration and the window's bridge types rest on. Totals and
 * owner counts make an added, dropped or moved row show up here, and sample rows go through the
 * lookup by request name.
 */
import { describe, expect, it } from 'vitest';
import { ADDRESS_BUILDERS, CLIPBOARD_MEMBERS, DESKTOP_MEMBER_NAMES, REQUEST_MEMBERS, SUBSCRIPTIONS, requestMember } from './bridge-members';

describe('the bridge member table', () => {
  it('holds 78 requests (38 queued), 5 subscriptions and 2 builders, each name once', () => {
    expect(REQUEST_MEMBERS).toHaveLength(78);
    expect(REQUEST_MEMBERS.filter((r) => r.mutating)).toHaveLength(38);
    expect(SUBSCRIPTIONS).toHaveLength(5);
    expect(ADDRESS_BUILDERS).toHaveLength(2);
    // 78, 5 and 2 add up to 85 only if no name is repeated across the three kinds.
    expect(new Set(DESKTOP_MEMBER_NAMES).size).toBe(85);
    // The lookup is a map keyed by request name, where a repeated name would replace the earlier
    // row.
    expect(new Set(REQUEST_MEMBERS.map((r) => r.request)).size).toBe(78);
    const owners: Record<string, number> = {};
    for (const r of REQUEST_MEMBERS) owners[r.owner] = (owners[r.owner] ?? 0) + 1;
    expect(owners).toEqual({ host: 29, media: 11, audio: 14, video: 5, assistant: 9, staged: 10 });
  });

  it.each([
    ['state', 'getState', false],
    ['transaction', 'transact', true],
    ['cancel', 'cancelRender', false],
    ['transcript-captions', 'transcriptToCaptions', true],
    ['panel-move', 'movePanel', false],
    ['update-install', 'installUpdate', true],
    ['staged-list', 'stagedList', true],
  ])('names "%s" by its member %s (queued: %s)', (request, member, mutating) => {
    expect(requestMember(request)).toMatchObject({ member, mutating });
  });

  it('lets exactly the timeline-clipboard members receive bare sentences', () => {
    expect(CLIPBOARD_MEMBERS.map((m) => REQUEST_MEMBERS.find((r) => r.member === m)?.request)).toEqual([
      'copy-timeline',
      'can-paste-timeline',
      'paste-timeline',
    ]);
  });
});
