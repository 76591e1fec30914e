// The members of the 2,000-member demo group as the local server answers
// them: read into models and sorted by role, against JSON.parse of the same
// answer alone; and the mentions of a 2,000-character text against them.
import { ServerState } from '../server/state.ts';
import { BIG_GROUP_ID } from '../server/groups/demo-groups.ts';
import { GroupMemberItem, sortGroupMembersByRole } from '../src/core/group/group-models.ts';
import { mentionTargetsInText } from '../src/core/group/member-name-privacy.ts';
import { compareSides, median, type BenchContext, type Benchmark } from './measure.ts';

const ALICE = 10001;
const CAROL = 10003;
/** One read is about a millisecond: a sample repeats it, so timer grain and one pause do not decide the figure. */
const READS_PER_SAMPLE = 200;
const TEXT_CHARS = 2000;

function answerText(): string {
  const state = new ServerState({ demoPassword: 'bench' });
  return JSON.stringify({ code: 200, message: 'success', data: state.groups.members(BIG_GROUP_ID, ALICE) });
}

/** Chat text with mentions of members by nickname and account, aliases, unknown names and punctuation. */
function mentionText(members: readonly GroupMemberItem[]): string {
  const pieces: string[] = [];
  let length = 0;
  for (let i = 0; length < TEXT_CHARS; i++) {
    const m = members[(i * 37) % members.length]!;
    const piece = [
      `@${m.nickname} 下午的会别忘了，`,
      `@${m.account}：文件在群文件里。`,
      '大家好👋🏽，今天天气不错！',
      '@所有人 请注意 ',
      `@${m.nickname}们 `,
      'mail me at someone@example.com、thanks ',
    ][i % 6]!;
    pieces.push(piece);
    length += piece.length;
  }
  return pieces.join('').slice(0, TEXT_CHARS);
}

const readMembers = (text: string) =>
  sortGroupMembersByRole(((JSON.parse(text) as { data: unknown[] }).data).map((v) => GroupMemberItem.fromJson(v)));

const bench: Benchmark = {
  title: 'the members of a 2,000-member group: read and sort vs JSON.parse; mentions in a 2,000-character text',
  async run(ctx: BenchContext) {
    const text = answerText();
    ctx.log(`answer of ${(text.length / 1024).toFixed(0)} KB for ${readMembers(text).length} members`);
    let sink = 0;
    const { subject, baseline } = await compareSides(
      ctx,
      {
        prepare: () => null,
        run() {
          for (let i = 0; i < READS_PER_SAMPLE; i++) sink += readMembers(text).length;
          return Promise.resolve();
        },
      },
      {
        prepare: () => null,
        run() {
          for (let i = 0; i < READS_PER_SAMPLE; i++) sink += (JSON.parse(text) as { data: unknown[] }).data.length;
          return Promise.resolve();
        },
      },
    );
    ctx.report({
      kind: 'ratio',
      name: 'read 2,000 members into models and sort them by role',
      subject,
      baseline,
      baselineLabel: 'JSON.parse of the same answer',
      operations: READS_PER_SAMPLE,
      target: 2,
    });

    const members = readMembers(text);
    const message = mentionText(members);
    const found = mentionTargetsInText(message, true, members, CAROL, false);
    ctx.log(`a text of ${message.length} characters mentions ${found.size} distinct ids`);
    const runs = 200;
    const samples: number[] = [];
    for (let r = 0; r < ctx.warmups + ctx.repeats; r++) {
      const t0 = performance.now();
      for (let i = 0; i < runs; i++) sink += mentionTargetsInText(message, true, members, CAROL, false).size;
      if (r >= ctx.warmups) samples.push((performance.now() - t0) / runs);
    }
    ctx.log(`mentionTargetsInText over 2,000 members: ${median(samples).toFixed(3)} ms per text (median of ${samples.length}: ${samples.map((s) => s.toFixed(3)).join(', ')})`);
    if (sink === 0) ctx.log('(unreachable)');
  },
};

export default bench;
