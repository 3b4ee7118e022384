// The sheet that adds or edits one model under a provider.
import { View } from 'react-native';

import { spacing } from '../../frame/palette';
import { themedStyles } from '../../frame/themedStyles';

import { Field, Input, SheetFrame, SwitchRow } from './FormParts';
import { type ModelForm } from './providers';
import { type ModelSheet } from './ProvidersController';

/** The sheet is drawn from the controller's state; every change is reported back through `onField`. */
type Props = {
  /**
   * A `closed` kind hides the frame. The title tests only for `edit`, so both `add` and `closed`
   * carry the adding title.
   */
  sheet: ModelSheet;
  /**
   * `context_window` and `max_output` are strings here and go into the inputs as typed, so a
   * half-typed or emptied number is kept. `modelBody` turns them into numbers when the controller
   * saves.
   */
  form: ModelForm;
  /**
   * Handed on to `SheetFrame` alone; the inputs below do not look at it. The controller itself
   * ignores a second save while one is running.
   */
  saving: boolean;
  /**
   * `K` ties the value to its field: `supports_vision` accepts a boolean, `context_window` only a
   * string.
   */
  onField: <K extends keyof ModelForm>(field: K, value: ModelForm[K]) => void;
  onCancel: () => void;
  /**
   * Carries no form, because the controller saves the one in its own state. An input that did not
   * report through `onField` would be left out of the save.
   */
  onSave: () => void;
};

/** Adding or editing one model of a provider; the two numbers stay text while edited. */
export function ProviderModelSheet({ sheet, form, saving, onField, onCancel, onSave }: Props) {
  // Called before the JSX on every render, closed sheet included, as a hook must be.
  const styles = useStyles();
  return (
    <SheetFrame
      visible={sheet.kind !== 'closed'}
      title={sheet.kind === 'edit' ? '编辑模型' : '添加模型'}
      saving={saving}
      onCancel={onCancel}
      onSave={onSave}
    >
      <Field label="上游模型 ID" hint="供应商文档里的模型名，例如 deepseek-chat。">
        <Input
          value={form.upstream_model}
          onChangeText={(t) => onField('upstream_model', t)}
          autoCapitalize="none"
          autoCorrect={false}
          placeholder="deepseek-chat"
          accessibilityLabel="上游模型 ID"
        />
      </Field>
      <Field label="显示名">
        <Input
          value={form.name}
          onChangeText={(t) => onField('name', t)}
          placeholder="DeepSeek Chat"
          accessibilityLabel="显示名"
        />
      </Field>
      <View style={styles.pair}>
        <View style={styles.half}>
          <Field label="上下文窗口">
            <Input
              value={form.context_window}
              onChangeText={(t) => onField('context_window', t)}
              keyboardType="number-pad"
              accessibilityLabel="上下文窗口"
            />
          </Field>
        </View>
        <View style={styles.half}>
          <Field label="最大输出">
            <Input
              value={form.max_output}
              onChangeText={(t) => onField('max_output', t)}
              keyboardType="number-pad"
              accessibilityLabel="最大输出"
            />
          </Field>
        </View>
      </View>
      <View>
        <SwitchRow label="支持图片输入" value={form.supports_vision} onChange={(v) => onField('supports_vision', v)} />
        <SwitchRow
          label="支持工具调用"
          hint="开启后可以用代码沙盒和记忆写入；模型不支持 function calling 就关掉。"
          value={form.supports_tools}
          onChange={(v) => onField('supports_tools', v)}
        />
      </View>
    </SheetFrame>
  );
}

/**
 * No colour is needed, so the palette argument is left out. `flex: 1` on both halves gives the two
 * number fields equal width.
 */
const useStyles = themedStyles(() => ({
  pair: { flexDirection: 'row', gap: spacing.md },
  half: { flex: 1 },
}));
