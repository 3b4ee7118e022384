// The accessibility rules on small elements: what each lets through and what it reports. The role
// lists are checked against React Native's own type declarations, so a role the platform adds or
// drops shows up here.
import { RuleTester } from 'eslint';
import { readFileSync } from 'fs';
import { join } from 'path';

import plugin from './a11y';

const tester = new RuleTester({
  languageOptions: { ecmaVersion: 2022, sourceType: 'module', parserOptions: { ecmaFeatures: { jsx: true } } },
});

/** The members of a string union type in react-native's ViewAccessibility.d.ts. */
function unionMembers(typeName: string): string[] {
  const file = join(
    require.resolve('react-native/package.json'),
    '..',
    'Libraries/Components/View/ViewAccessibility.d.ts',
  );
  const text = readFileSync(file, 'utf8');
  const start = text.indexOf(`export type ${typeName} =`);
  const body = text.slice(start, text.indexOf(';', start));
  return [...body.matchAll(/'([a-z]+)'/g)].map((m) => m[1]);
}

/** A seeded generator (mulberry32), printed so that a failing case can be made again. */
function rng(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Names that are one letter off a known role: the typos the rule is there for. */
function misspelt(known: string[], seed: number, count: number): string[] {
  const r = rng(seed);
  const all = new Set(known);
  const out = new Set<string>();
  while (out.size < count) {
    const word = known[Math.floor(r() * known.length)];
    const at = Math.floor(r() * word.length);
    const letter = String.fromCharCode(97 + Math.floor(r() * 26));
    const typo = r() < 0.5 ? word.slice(0, at) + letter + word.slice(at + 1) : word.slice(0, at) + word.slice(at + 1);
    if (typo && !all.has(typo)) out.add(typo);
  }
  return [...out];
}

const ROLE_SEED = 29;
console.log(`a11y role typos from seed ${ROLE_SEED}`);
const accessibilityRoles = unionMembers('AccessibilityRole');
const roles = unionMembers('Role');

describe('the declared roles', () => {
  it('are the ones react-native declares, no more and no fewer', () => {
    expect(accessibilityRoles).toEqual(expect.arrayContaining(['button', 'header', 'link', 'image']));
    expect(roles).toEqual(expect.arrayContaining(['button', 'heading', 'img', 'presentation']));
    expect([...plugin.roles.accessibilityRole].sort()).toEqual([...accessibilityRoles].sort());
    expect([...plugin.roles.role].sort()).toEqual([...roles].sort());
  });
});

tester.run('valid-role', plugin.rules['valid-role'], {
  valid: [
    ...accessibilityRoles.map((role) => `<View accessibilityRole="${role}" />`),
    ...roles.map((role) => `<View role={'${role}'} />`),
    '<View accessibilityRole={open ? "button" : "none"} />',
    // Only known at run time.
    '<View accessibilityRole={roleOf(item)} />',
  ],
  invalid: [
    // The two props take different names for the same thing.
    { code: '<Text accessibilityRole="heading" />', errors: [{ messageId: 'invalid' }] },
    { code: '<Text role="header" />', errors: [{ messageId: 'invalid' }] },
    { code: '<View accessibilityRole={open ? "button" : "buton"} />', errors: [{ messageId: 'invalid' }] },
    ...misspelt(accessibilityRoles, ROLE_SEED, 20).map((typo) => ({
      code: `<View accessibilityRole="${typo}" />`,
      errors: [{ messageId: 'invalid' }],
    })),
    ...misspelt(roles, ROLE_SEED + 1, 20).map((typo) => ({
      code: `<View role="${typo}" />`,
      errors: [{ messageId: 'invalid' }],
    })),
  ],
});

tester.run('valid-state', plugin.rules['valid-state'], {
  valid: [
    '<Pressable accessibilityState={{ disabled: true, selected: false, busy: true, expanded: false }} />',
    '<Pressable accessibilityState={{ checked: "mixed" }} />',
    '<Pressable accessibilityState={{ checked: on, disabled }} />',
    // A spread's keys are only known at run time (a published rule set stops on this one).
    '<Pressable accessibilityState={{ ...state, busy: true }} />',
    '<Pressable accessibilityState={state} />',
  ],
  invalid: [
    { code: '<Pressable accessibilityState="disabled" />', errors: [{ messageId: 'notObject' }] },
    { code: '<Pressable accessibilityState={["disabled"]} />', errors: [{ messageId: 'notObject' }] },
    { code: '<Pressable accessibilityState={{ pressed: true }} />', errors: [{ messageId: 'key' }] },
    { code: '<Pressable accessibilityState={{ disabled: "true" }} />', errors: [{ messageId: 'value' }] },
    { code: '<Pressable accessibilityState={{ selected: "mixed" }} />', errors: [{ messageId: 'value' }] },
    { code: '<Pressable accessibilityState={{ checked: 1 }} />', errors: [{ messageId: 'value' }] },
  ],
});

tester.run('pressable-has-role-and-label', plugin.rules['pressable-has-role-and-label'], {
  valid: [
    '<Pressable accessibilityRole="button" accessibilityLabel="重试" onPress={retry} />',
    '<Pressable role="link" aria-label="文档" onPress={open} />',
    '<Pressable accessibilityRole="button" onPress={f}><Icon name="x" /><Text>退出登录</Text></Pressable>',
    '<Pressable accessibilityRole="button" onPress={f}>{({ pressed }) => <View><Text>{name}</Text></View>}</Pressable>',
    '<TouchableOpacity accessibilityRole="button" onPress={f}>保存</TouchableOpacity>',
    // Left out of the accessibility tree on purpose: a backdrop, a box that forwards a tap.
    '<Pressable onPress={close} accessible={false} importantForAccessibility="no" />',
    '<Pressable onPress={focus} importantForAccessibility="no-hide-descendants" />',
    '<Pressable onPress={focus} aria-hidden />',
    // The props come from elsewhere.
    '<Pressable {...props} />',
    // Not a pressable.
    '<View onTouchEnd={f} />',
  ],
  invalid: [
    {
      code: '<Pressable accessibilityLabel="关闭更新提示" onPress={later} />',
      errors: [{ messageId: 'role' }],
    },
    {
      code: '<Pressable accessibilityRole="button" onPress={f}><Icon name="x" /></Pressable>',
      errors: [{ messageId: 'label' }],
    },
    {
      code: '<Pressable onPress={f}>{"   "}<View /></Pressable>',
      errors: [{ messageId: 'role' }, { messageId: 'label' }],
    },
    {
      // Hidden only while closed is not hidden.
      code: '<Pressable onPress={f} accessible={open} />',
      errors: [{ messageId: 'role' }, { messageId: 'label' }],
    },
    {
      code: '<Row.Press onPress={f}><Text>设置</Text></Row.Press>',
      options: [{ components: ['Press'] }],
      errors: [{ messageId: 'role' }],
    },
  ],
});

tester.run('image-has-label', plugin.rules['image-has-label'], {
  valid: [
    '<RemoteImage uri={u} accessibilityLabel="头像" />',
    '<Image source={s} alt="图片" />',
    '<RemoteImage uri={u} decorative />',
    '<Image source={s} accessible={false} />',
    '<Image source={s} importantForAccessibility="no" />',
    '<Image source={s} aria-hidden={true} />',
    '<Image {...props} />',
  ],
  invalid: [
    { code: '<RemoteImage uri={u} fit="cover" />', errors: [{ messageId: 'label' }] },
    { code: '<Image source={s} decorative={false} />', errors: [{ messageId: 'label' }] },
    { code: '<Image source={s} accessible={shown} />', errors: [{ messageId: 'label' }] },
    { code: '<Image source={s} importantForAccessibility="yes" />', errors: [{ messageId: 'label' }] },
    {
      code: '<Avatar source={s} />',
      options: [{ components: ['Avatar'] }],
      errors: [{ messageId: 'label' }],
    },
  ],
});
