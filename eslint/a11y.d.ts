// The types of the accessibility plugin (a CommonJS module, loaded as it is by eslint.config.js).
import { type ESLint, type Rule } from 'eslint';

declare const plugin: ESLint.Plugin & {
  rules: Record<string, Rule.RuleModule>;
  /** The values `accessibilityRole` and `role` may take. */
  roles: { accessibilityRole: Set<string>; role: Set<string> };
};
export = plugin;
