import type { DemoAccount } from '../state.ts';

export const CROWD_FIRST_ID = 20001;
export const CROWD_SIZE = 2000;

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林', '何', '郭', '马', '罗'];
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '秀英', '华', '慧', '建国', '小红', '子涵', '浩然', '欣怡', '宇轩', '梓萱', '一诺', '晨曦', '思远'];

/**
 * The seeded crowd: accounts that fill the big group and the friend list of
 * the demo user. They cannot sign in (no password); tests act as them with
 * issued tokens. Names repeat, as real names do, and a few carry an emoji.
 */
export function demoCrowd(): DemoAccount[] {
  return Array.from({ length: CROWD_SIZE }, (_, i) => {
    const userId = CROWD_FIRST_ID + i;
    const name = SURNAMES[i % SURNAMES.length]! + GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length]!;
    return {
      userId,
      account: `member${userId}`,
      nickname: i % 97 === 5 ? `🐼${name}` : name,
      avatarUrl: null,
      avatarFileId: null,
      inviteCode: `M${userId}`,
    };
  });
}
