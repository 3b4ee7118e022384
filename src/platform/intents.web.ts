/**
 * Marks package installing as unavailable in the browser and rejects every attempt to start an
 * activity.
 */
export type ActivityParams = { data?: string; type?: string; flags?: number };

/** Browsers have no package installer. */
export const installsPackages = false;

export async function startActivity(_action: string, _params: ActivityParams): Promise<void> {
  throw new Error('浏览器里不能打开系统安装器');
}
