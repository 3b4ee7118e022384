import { REASONING_EFFORTS, type ReasoningEffort } from '../../frame/PreferencesProvider';

export type ReasoningStep = { value: ReasoningEffort; label: string; hint: string };

const TEXTS: Record<ReasoningEffort, { label: string; hint: string }> = {
  auto: { label: '自动', hint: '跟随模型默认' },
  none: { label: '关闭', hint: '不思考；部分模型会降到最低档' },
  low: { label: '低', hint: '轻量思考，响应更快' },
  medium: { label: '中', hint: '速度和深度均衡' },
  high: { label: '高', hint: '深入分析' },
  xhigh: { label: '更高', hint: '更高强度思考' },
  max: { label: '最高', hint: '适合高难度推理' },
};

/** The seven steps of the scale, left to right. */
export const REASONING_STEPS: readonly ReasoningStep[] = REASONING_EFFORTS.map((value) => ({
  value,
  ...TEXTS[value],
}));

/** The step of a value; anything outside the table counts as the first step ("auto"). */
export function stepIndexOf(value: unknown): number {
  const at = REASONING_STEPS.findIndex((s) => s.value === value);
  return at < 0 ? 0 : at;
}

export function hintLine(step: ReasoningStep): string {
  return `${step.hint}。思考 token 按输出计费。`;
}
