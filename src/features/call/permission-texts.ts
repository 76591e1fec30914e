/** What the permission gate says, for the permissions that are missing. */
export interface PermissionNeeds {
  readonly microphone: boolean;
  readonly notifications: boolean;
}

export function requestDialogTexts(n: PermissionNeeds): { title: string; text: string } {
  return {
    title: n.notifications ? '开启通话与消息通知权限' : '开启通话所需权限',
    text:
      'Tavrin 需要以下权限才能正常使用:\n\n' +
      (n.microphone ? '• 麦克风:让对方听到你的声音(语音通话必须)\n' : '') +
      (n.notifications ? '• 通知:来电界面/响铃/震动,以及后台新消息提醒(强烈建议)\n' : '') +
      '\n点"立即开启"会逐个弹出系统授权窗,请全部同意',
  };
}

export function settingsDialogTexts(n: PermissionNeeds): { title: string; text: string } {
  const refused = [
    ...(n.microphone ? ['麦克风(语音通话必须,不开启对方听不到你)'] : []),
    ...(n.notifications ? ['通知(后台/锁屏来电界面 + 后台新消息提醒)'] : []),
  ];
  return {
    title: '权限未开启',
    text:
      '你之前关闭了Tavrin的以下权限:\n\n' +
      refused.map((r) => `• ${r}`).join('\n') +
      // A browser keeps a site's permissions behind the icon left of the address.
      '\n\n请到 [浏览器地址栏左侧的网站信息图标 → 网站设置 → 权限] 手动开启,否则语音通话无法正常使用',
  };
}
