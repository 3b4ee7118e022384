// Accessibility rules of our own for React Native elements, written against the props React
// Native 0.85 reads (the `accessibility*` props and their newer ARIA-style names): every pressable
// says what it is and what it is called, roles and states are ones the platform knows, and a
// picture is either described or marked as decoration.

/** AccessibilityRole of react-native/Libraries/Components/View/ViewAccessibility.d.ts. */
const ACCESSIBILITY_ROLES = new Set(
  (
    'none button togglebutton link search image keyboardkey text adjustable imagebutton header summary alert ' +
    'checkbox combobox menu menubar menuitem progressbar radio radiogroup scrollbar spinbutton switch tab ' +
    'tabbar tablist timer list toolbar'
  ).split(' '),
);

/** Role (the `role` prop) of the same file. */
const ROLES = new Set(
  (
    'alert alertdialog application article banner button cell checkbox columnheader combobox complementary ' +
    'contentinfo definition dialog directory document feed figure form grid group heading img link list ' +
    'listitem log main marquee math menu menubar menuitem meter navigation none note option presentation ' +
    'progressbar radio radiogroup region row rowgroup rowheader scrollbar searchbox separator slider ' +
    'spinbutton status summary switch tab table tablist tabpanel term timer toolbar tooltip tree treegrid treeitem'
  ).split(' '),
);

/**
 * The `key` message of `valid-state` spells out these same five names, so the set and that text
 * have to change together.
 */
const STATE_KEYS = new Set(['disabled', 'selected', 'checked', 'busy', 'expanded']);

/**
 * Defaults for the `components` option. A configured list replaces this one instead of adding to
 * it, and the same holds for `IMAGES`.
 */
const PRESSABLES = [
  'Pressable',
  'TouchableOpacity',
  'TouchableHighlight',
  'TouchableWithoutFeedback',
  'TouchableNativeFeedback',
];
const IMAGES = ['Image', 'RemoteImage'];
/**
 * Props that count as naming an element. The rules test only that one of them is present and do
 * not read its value, so a label computed at run time is enough.
 */
const LABEL_PROPS = ['accessibilityLabel', 'aria-label', 'accessibilityLabelledBy', 'aria-labelledby', 'alt'];

/**
 * A member name is reduced to its last part, so `<Row.Press>` is matched as `Press`. A namespaced
 * name gives null, which is in no component list, so the rules pass over it.
 */
function elementName(name) {
  if (name.type === 'JSXIdentifier') return name.name;
  if (name.type === 'JSXMemberExpression') return name.property.name;
  return null;
}

/**
 * The type test comes first because a spread attribute has no `name` to read. A missing attribute
 * comes back as null, not undefined, and `flagged` relies on that.
 */
function attribute(opening, name) {
  return opening.attributes.find((a) => a.type === 'JSXAttribute' && a.name.name === name) ?? null;
}

/**
 * A spread may bring in a role, a label or a hiding prop that can't be seen here, so the element
 * rules stay silent on such an element rather than report something that may be present.
 */
function hasSpread(opening) {
  return opening.attributes.some((a) => a.type === 'JSXSpreadAttribute');
}

/**
 * Strips TypeScript wrappers that don't change the value, however deeply nested: `("button" as
 * const)!` ends at the literal. Null passes through unchanged.
 */
function unwrap(expression) {
  let e = expression;
  while (e && (e.type === 'TSAsExpression' || e.type === 'TSSatisfiesExpression' || e.type === 'TSNonNullExpression')) {
    e = e.expression;
  }
  return e;
}

/** The attribute's value as an expression (`"x"` and `{"x"}` alike); null for a bare attribute. */
function valueOf(attr) {
  if (!attr.value) return null;
  return attr.value.type === 'JSXExpressionContainer' ? unwrap(attr.value.expression) : attr.value;
}

/** The literal strings an expression can take, or null when it can take others too. */
function literalStrings(expression) {
  // Unwrapped again although `valueOf` has done it once, because the recursive calls below arrive
  // with branches that can carry casts of their own.
  const e = unwrap(expression);
  if (!e) return null;
  if (e.type === 'Literal') return typeof e.value === 'string' ? [e.value] : null;
  // A template without expressions has exactly one quasi, which is then the whole string.
  if (e.type === 'TemplateLiteral' && e.expressions.length === 0) return [e.quasis[0].value.cooked];
  // Both branches must be known. `open ? "button" : "buton"` gives both strings, so the misspelt
  // one is found, while `open ? "button" : other` gives null and is not judged.
  if (e.type === 'ConditionalExpression') {
    const a = literalStrings(e.consequent);
    const b = literalStrings(e.alternate);
    return a && b ? [...a, ...b] : null;
  }
  return null;
}

/** A literal `true` (or a bare attribute), `false`, or null when the value is only known at run time. */
function literalBoolean(attr) {
  const v = valueOf(attr);
  if (v === null) return true;
  // Null here means unknown and equals neither `true` nor `false`. That is why `accessible={open}`
  // does not count as hidden in `flagged`.
  return v.type === 'Literal' && typeof v.value === 'boolean' ? v.value : null;
}

/** Whether the attribute is there with the literal value `wanted` (a bare attribute is `true`). */
function flagged(opening, prop, wanted) {
  const attr = attribute(opening, prop);
  return attr !== null && literalBoolean(attr) === wanted;
}

/** Left out of the accessibility tree on purpose (a backdrop, a box that only forwards a tap). */
function hiddenFromAccessibility(opening) {
  // The prefix test below covers both `no` and `no-hide-descendants`. A value that isn't literal
  // yields an empty list and hides nothing.
  const important = attribute(opening, 'importantForAccessibility');
  return (
    flagged(opening, 'accessible', false) ||
    flagged(opening, 'aria-hidden', true) ||
    flagged(opening, 'accessibilityElementsHidden', true) ||
    Boolean(important && (literalStrings(valueOf(important)) ?? []).some((v) => v.startsWith('no')))
  );
}

/** Whether the subtree holds text a screen reader would read: a Text element or written words. */
function holdsText(node, textComponents) {
  if (!node || typeof node !== 'object') return false;
  if (node.type === 'JSXText') return node.value.trim() !== '';
  if (node.type === 'JSXElement' && textComponents.includes(elementName(node.openingElement.name))) return true;
  // Walks every property of the node instead of only `children`, so a `Text` returned by a render
  // function, as in `{({ pressed }) => <Text>…</Text>}`, or placed inside a condition is found
  // too.
  for (const key of Object.keys(node)) {
    // `parent` points back up the tree, and following it would recurse without end. The other two
    // hold only source positions.
    if (key === 'parent' || key === 'loc' || key === 'range') continue;
    const child = node[key];
    if (Array.isArray(child)) {
      if (child.some((c) => holdsText(c, textComponents))) return true;
    } else if (child && typeof child.type === 'string' && holdsText(child, textComponents)) {
      return true;
    }
  }
  return false;
}

/**
 * With `additionalProperties` off, a misspelt option name is a configuration error instead of
 * being silently ignored.
 */
const namesOption = {
  type: 'object',
  properties: {
    components: { type: 'array', items: { type: 'string' } },
    textComponents: { type: 'array', items: { type: 'string' } },
  },
  additionalProperties: false,
};

const pressableHasRoleAndLabel = {
  meta: {
    type: 'problem',
    docs: {
      description:
        'A pressable element says what it is (a role) and what it is called (a label or its text), unless it is left out of the accessibility tree.',
    },
    schema: [namesOption],
    messages: {
      role: '<{{name}}> needs an accessibilityRole (or role), such as "button" or "link".',
      label: '<{{name}}> needs an accessibilityLabel or a Text child that names it.',
    },
  },
  create(context) {
    const options = context.options[0] ?? {};
    const components = options.components ?? PRESSABLES;
    const textComponents = options.textComponents ?? ['Text'];
    return {
      JSXOpeningElement(node) {
        const name = elementName(node.name);
        // An unlisted element, one with a spread and one hidden from accessibility all leave here,
        // before either report.
        if (!components.includes(name) || hasSpread(node) || hiddenFromAccessibility(node)) return;
        // Presence is enough at this point; whether the value is a real role is left to
        // `valid-role`.
        if (!attribute(node, 'accessibilityRole') && !attribute(node, 'role')) {
          context.report({ node, messageId: 'role', data: { name } });
        }
        const labelled = LABEL_PROPS.some((p) => attribute(node, p));
        // Only the children are searched, wrapped in a made-up node whose type matches no special
        // case in `holdsText`. Passing the whole element would also search its own props, and text
        // in there would count as its label. A missing role and a missing label are reported
        // separately, so one element can get both.
        if (!labelled && !holdsText({ type: 'Children', children: node.parent.children }, textComponents)) {
          context.report({ node, messageId: 'label', data: { name } });
        }
      },
    };
  },
};

const validRole = {
  meta: {
    type: 'problem',
    docs: { description: 'accessibilityRole and role take only the values React Native knows.' },
    schema: [],
    messages: { invalid: '"{{value}}" is not a {{prop}} React Native knows.' },
  },
  create(context) {
    return {
      JSXAttribute(node) {
        const prop = node.name.name;
        if (prop !== 'accessibilityRole' && prop !== 'role') return;
        // The two sets differ: `heading` is valid only for `role`, `header` only for
        // `accessibilityRole`.
        const known = prop === 'role' ? ROLES : ACCESSIBILITY_ROLES;
        // A bare attribute and a value known only at run time both end as null, so the loop has
        // nothing to check.
        const values = node.value ? literalStrings(valueOf(node)) : null;
        for (const value of values ?? []) {
          if (!known.has(value)) context.report({ node, messageId: 'invalid', data: { value, prop } });
        }
      },
    };
  },
};

const validState = {
  meta: {
    type: 'problem',
    docs: { description: 'accessibilityState is an object of the keys React Native reads, with values of their type.' },
    schema: [],
    messages: {
      notObject: 'accessibilityState must be an object.',
      key: 'accessibilityState has no key "{{key}}" (only disabled, selected, checked, busy, expanded).',
      value: 'accessibilityState.{{key}} must be true or false{{mixed}}.',
    },
  },
  create(context) {
    return {
      JSXAttribute(node) {
        if (node.name.name !== 'accessibilityState') return;
        const v = valueOf(node);
        if (v === null || v.type === 'Literal' || v.type === 'ArrayExpression' || v.type === 'TemplateLiteral') {
          context.report({ node, messageId: 'notObject' });
          return;
        }
        // A variable, call or condition may still yield a proper object, so only an object literal
        // is looked into.
        if (v.type !== 'ObjectExpression') return;
        for (const property of v.properties) {
          // A spread's keys are only known at run time.
          if (property.type !== 'Property' || property.computed) continue;
          // Handles quoted keys as well: `{ 'busy': true }` has a literal for its key, not an
          // identifier.
          const key = property.key.type === 'Identifier' ? property.key.name : String(property.key.value);
          if (!STATE_KEYS.has(key)) {
            context.report({ node: property, messageId: 'key', data: { key } });
            continue;
          }
          const value = unwrap(property.value);
          if (value.type !== 'Literal') continue;
          // `"mixed"` fits `checked` alone: `checked: "mixed"` passes, while `selected: "mixed"`
          // and `checked: 1` are reported.
          const fits = typeof value.value === 'boolean' || (key === 'checked' && value.value === 'mixed');
          if (!fits) {
            context.report({
              node: property,
              messageId: 'value',
              data: { key, mixed: key === 'checked' ? ' or "mixed"' : '' },
            });
          }
        }
      },
    };
  },
};

const imageHasLabel = {
  meta: {
    type: 'problem',
    docs: { description: 'A picture has a text alternative or is marked as decoration.' },
    schema: [namesOption],
    messages: {
      label:
        '<{{name}}> needs an accessibilityLabel, or marking as decoration (decorative, accessible={false} or importantForAccessibility="no").',
    },
  },
  create(context) {
    const components = (context.options[0] ?? {}).components ?? IMAGES;
    return {
      JSXOpeningElement(node) {
        const name = elementName(node.name);
        if (!components.includes(name) || hasSpread(node)) return;
        if (LABEL_PROPS.some((p) => attribute(node, p))) return;
        // Bare `decorative` and `decorative={true}` pass. `decorative={false}` or a run-time value
        // does not, and the picture then needs a label or another hiding prop.
        const decorative = flagged(node, 'decorative', true) || hiddenFromAccessibility(node);
        if (!decorative) context.report({ node, messageId: 'label', data: { name } });
      },
    };
  },
};

// `roles` is exported beside the rules so the tests can compare both sets with React Native's own
// type declarations. The keys under `rules` are the names that `eslint.config.js` switches on
// behind its `a11y/` prefix.
module.exports = {
  meta: { name: 'brivane-a11y' },
  roles: { accessibilityRole: ACCESSIBILITY_ROLES, role: ROLES },
  rules: {
    'pressable-has-role-and-label': pressableHasRoleAndLabel,
    'valid-role': validRole,
    'valid-state': validState,
    'image-has-label': imageHasLabel,
  },
};
