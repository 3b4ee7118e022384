/*
 * Checks, for each effort value, its position on the scale, its label and the full hint line with
 * the shared billing sentence.
 */
import { hintLine, REASONING_STEPS, stepIndexOf } from './reasoningSteps';

describe('reasoning steps', () => {
  it.each([
    ['auto', 0, '自动', '跟随模型默认。思考 token 按输出计费。'],
    ['none', 1, '关闭', '不思考；部分模型会降到最低档。思考 token 按输出计费。'],
    ['low', 2, '低', '轻量思考，响应更快。思考 token 按输出计费。'],
    ['medium', 3, '中', '速度和深度均衡。思考 token 按输出计费。'],
    ['high', 4, '高', '深入分析。思考 token 按输出计费。'],
    ['xhigh', 5, '更高', '更高强度思考。思考 token 按输出计费。'],
    ['max', 6, '最高', '适合高难度推理。思考 token 按输出计费。'],
    ['turbo', 0, '自动', '跟随模型默认。思考 token 按输出计费。'],
    [undefined, 0, '自动', '跟随模型默认。思考 token 按输出计费。'],
  ])('%s is step %i, %s', (value, index, label, hint) => {
    // `turbo` and `undefined` match no step, so `findIndex` gives -1, which becomes 0, the
    // automatic step.
    const at = stepIndexOf(value);
    expect(at).toBe(index);
    expect(REASONING_STEPS[at].label).toBe(label);
    expect(hintLine(REASONING_STEPS[at])).toBe(hint);
  });
});
