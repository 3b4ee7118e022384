// The client's own release history, newest first, ending with the version this build is.
// Add an entry at the top for every build that goes out; version codes only ever fall downwards.

export type ChangelogEntry = {
  /** The version name as the build reports it; unique within the list. */
  versionName: string;
  /** The Android version code of that version (kept with the data, not shown). */
  versionCode: number;
  /** Release day, "YYYY-MM-DD". */
  date: string;
  /** One short sentence per change, in the order shown. */
  notes: string[];
};

export const CHANGELOG: readonly ChangelogEntry[] = [
  {
    versionName: '1.0.0',
    versionCode: 1,
    date: '2026-12-23',
    notes: [
      'Brivane 安卓客户端首次发布，用 OstrelID 登录。',
      '对话支持编辑和重新生成，每个版本都能来回切换。',
      '回复在服务器上生成，离开应用再回来也能接着看。',
      '可以发送图片和文件附件，显示模型的思考过程和代码工具的运行。',
      '支持选择模型、计费方案和思考强度。',
      '侧边栏里可以搜索对话、查看余额和每日签到。',
      '可以把整段对话或其中一段分享成链接。',
      '记忆页面可以查看和编辑模型记住的内容，并从 RikkaHub 备份导入记忆。',
      '支持添加自己的模型供应商，用自己的 Key 对话不扣 Zavrin。',
      '扫一扫可以打开Brivane分享页和 Ostrel 的链接。',
      '支持浅色、深色和跟随系统三种外观。',
      '应用内检查更新，下载后校验再安装。',
    ],
  },
];

/** The entry of the running build: its version name equal to the entry's, exactly. */
export function isRunningEntry(entry: ChangelogEntry, runningVersionName: string): boolean {
  return entry.versionName === runningVersionName;
}
