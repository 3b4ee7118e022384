/*
 * Shows the catalogue as provider groups in a bottom sheet and reports the tapped model together
 * with a billing plan. Groups, available plans and the provider code are derived from the props on
 * render; only the chosen plan and the active tab are local state. That state is seeded on opening
 * and set again during render when a trigger string changes, so switching plan or tab stays inside
 * the sheet until a row is tapped. Tabs, plan chips and rows hold no choice of their own and hand
 * their taps up to the sheet.
 */
import { memo, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../frame/Button';
import { Icon } from '../../frame/icons/Icon';
import { font, radius, spacing } from '../../frame/palette';
import { type Plan } from '../../frame/PreferencesProvider';
import { themedStyles } from '../../frame/themedStyles';
import { useTheme } from '../../frame/ThemeProvider';
import { haptics } from '../../platform/haptics';
import { selectedState } from '../../platform/selection';
import {
  findEntry,
  groupModels,
  initialChosenPlan,
  initialProviderTab,
  isOwnKey,
  ownKeyNote,
  PLAN_LABELS,
  rowDetail,
  rowPlan,
  selectedPlansOf,
  type ModelEntry,
  type ModelGroup,
} from '../modelCatalogue';

import { BottomSheetFrame } from './BottomSheetFrame';

export type ModelSheetProps = {
  /**
   * Turning this from false to true sets the plan and the tab afresh, so a choice left without
   * tapping a row is forgotten.
   */
  visible: boolean;
  /** The catalogue, as "/api/models" lists it. */
  models: readonly ModelEntry[];
  /** Id of the model in use. */
  selectedModel: string;
  /**
   * The plan in use. It seeds the switch, which may then differ from it until a row is tapped.
   */
  selectedPlan: Plan;
  /**
   * Called when the frame is dismissed, after a row tap, and before the add-provider callback. The
   * caller has to set visible to false; the sheet does not hide itself.
   */
  onClose: () => void;
  /** The user tapped a model row: its id and the plan it goes with. The sheet closes itself after. */
  onSelect: (modelId: string, plan: Plan) => void;
  /** "添加自己的供应商": called after `onClose`; the screen opens "/providers". */
  onAddProvider: () => void;
};

/**
 * Share of the window's height: a window 800 high allows a sheet of up to 592.
 */
const MAX_HEIGHT = 0.74;

/** The model choice, grouped by provider, with the billing plan of hosted models. */
export const ModelSheet = memo(function ModelSheet({
  visible,
  models,
  selectedModel,
  selectedPlan,
  onClose,
  onSelect,
  onAddProvider,
}: ModelSheetProps) {
  const styles = useStyles();
  // May find no entry, for instance when the id is not in the catalogue; the code below therefore
  // reads it with optional access.
  const selected = findEntry(models, selectedModel);
  const selectedPlans = useMemo(() => selectedPlansOf(selected), [selected]);
  // An empty code becomes null as well, so "no provider" has a single form for the grouping and
  // the trigger.
  const providerCode = selected?.provider_code || null;
  const groups = useMemo(() => groupModels(models, providerCode), [models, providerCode]);

  // Both are set again each time the sheet shows, and when what they follow changes while shown.
  const planTrigger = `${visible}|${selectedPlans.join(',')}|${selectedPlan}`;
  // Strings are compared by value, so a reloaded catalogue with new objects but the same provider
  // does not throw away the tab the user picked. With a Google model in use, opening changes this
  // from "false|google" to "true|google".
  const tabTrigger = `${visible}|${providerCode ?? ''}`;
  // The triggers as of the last render that handled them; a difference from the current ones means
  // the choice below has to be set again.
  const [seenPlanTrigger, setSeenPlanTrigger] = useState(planTrigger);
  const [seenTabTrigger, setSeenTabTrigger] = useState(tabTrigger);
  // A sheet mounted hidden only needs a placeholder here, because its first opening changes the
  // trigger and sets the real value. One mounted visible sees no such change and must start with
  // the right plan.
  const [chosenPlan, setChosenPlan] = useState<Plan>(() =>
    visible ? initialChosenPlan(selectedPlan, selectedPlans) : selectedPlan,
  );
  // Null stands for no tab and lets every group through.
  const [providerTab, setProviderTab] = useState<string | null>(() => (visible ? initialProviderTab(selected) : null));
  // State is set during render on purpose: React renders again before it shows anything, so the
  // old plan does not flash up as it could with an effect.
  if (planTrigger !== seenPlanTrigger) {
    // Recording the trigger is what ends the repetition; without it the condition would stay true
    // and the render would loop.
    setSeenPlanTrigger(planTrigger);
    if (visible) setChosenPlan(initialChosenPlan(selectedPlan, selectedPlans));
  }
  if (tabTrigger !== seenTabTrigger) {
    setSeenTabTrigger(tabTrigger);
    // Hiding skips this line and leaves the old tab in state; the next opening replaces it.
    if (visible) setProviderTab(initialProviderTab(selected));
  }

  // A tab whose key matches no group gives an empty list, for example when the provider of the
  // model in use has no group left.
  const shown = providerTab === null ? groups : groups.filter((g) => g.key === providerTab);
  // With fewer than two plans for the model in use there is nothing to switch between. The rows
  // still go by the chosen plan.
  const showSwitch = selectedPlans.length === 2;

  const choose = (entry: ModelEntry) => {
    haptics.selection();
    // The plan is settled per row, since a model may not offer the chosen one: with saver chosen,
    // a model that has only cache reports cache.
    onSelect(entry.id, rowPlan(entry, chosenPlan));
    onClose();
  };
  const addProvider = () => {
    // Closing comes first, so the sheet is already on its way out when the caller opens the next
    // screen.
    onClose();
    onAddProvider();
  };

  // The empty text depends on all groups, not on the filtered ones, so a tab without rows does not
  // claim that the catalogue is empty. The add-provider button stands outside both conditions and
  // stays reachable in either case.
  return (
    <BottomSheetFrame visible={visible} onClose={onClose} maxHeightRatio={MAX_HEIGHT} accessibilityLabel="选择模型">
      <View style={styles.header}>
        <Text accessibilityRole="header" style={styles.title}>
          选择模型
        </Text>
        {showSwitch ? (
          <View style={styles.switch}>
            {selectedPlans.map((plan) => (
              <PlanChip key={plan} plan={plan} active={plan === chosenPlan} onPress={() => setChosenPlan(plan)} />
            ))}
          </View>
        ) : null}
      </View>
      {selected && isOwnKey(selected) ? <Text style={styles.note}>{ownKeyNote(selected)}</Text> : null}
      <ProviderTabs groups={groups} active={providerTab} onPress={setProviderTab} />
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {shown.map((g) => (
          <View key={g.key}>
            <Text style={styles.groupLabel}>{g.name}</Text>
            {g.models.map((entry) => (
              <ModelRow
                key={entry.id}
                entry={entry}
                detail={rowDetail(entry, chosenPlan)}
                selected={entry.id === selectedModel}
                onPress={() => choose(entry)}
              />
            ))}
          </View>
        ))}
        {groups.length === 0 ? <Text style={styles.empty}>暂时没有可用模型</Text> : null}
        <Button
          label="添加自己的供应商"
          onPress={addProvider}
          icon="plus"
          iconTone="gold"
          ripple="hover"
          style={({ pressed }) => [styles.addRow, pressed && styles.pressed]}
        />
      </ScrollView>
    </BottomSheetFrame>
  );
});

/** One tab per provider group; the list below shows the active one's models. */
function ProviderTabs(props: { groups: readonly ModelGroup[]; active: string | null; onPress: (key: string) => void }) {
  const styles = useStyles();
  const { groups } = props;
  // The plain View takes the height of the tabs. A ScrollView grows and shrinks by default and
  // would otherwise compete with the model list for the height of the sheet.
  return (
    <View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.tabs}
        accessibilityRole="tablist"
      >
        {groups.map((g) => {
          // With no active key no tab is marked, which matches the list then showing all groups.
          const active = g.key === props.active;
          return (
            <Pressable
              key={g.key}
              accessibilityRole="tab"
              accessibilityLabel={g.name}
              aria-selected={active}
              onPress={() => props.onPress(g.key)}
              style={[styles.tab, active && styles.tabActive]}
            >
              <Text style={[styles.tabText, active && styles.tabTextActive]}>{g.name}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * Draws one plan and leaves the choice to the sheet: the active flag comes from comparing plans
 * there, so one chip at a time is marked. Tapping the active chip sets the same plan again and
 * changes nothing.
 */
function PlanChip({ plan, active, onPress }: { plan: Plan; active: boolean; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={PLAN_LABELS[plan]}
      {...selectedState(active)}
      onPress={onPress}
      style={[styles.planChip, active && styles.planChipActive]}
    >
      <Text style={[styles.planText, active && styles.planTextActive]}>{PLAN_LABELS[plan]}</Text>
    </Pressable>
  );
}

/**
 * Shows one model with a detail line that the sheet works out from the chosen plan, so switching
 * the plan changes the text of the rows at once. An entry without a name shows its id.
 */
function ModelRow({
  entry,
  detail,
  selected,
  onPress,
}: {
  entry: ModelEntry;
  detail: string;
  selected: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  // The ripple and the check icon take a colour as a prop, not through a style, so the palette is
  // read here directly.
  const { palette } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      // Named by the texts it shows, the model's name first.
      {...selectedState(selected)}
      onPress={onPress}
      android_ripple={{ color: palette.hover }}
      style={({ pressed }) => [styles.row, (selected || pressed) && styles.pressed]}
    >
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={styles.rowName}>
          {entry.name || entry.id}
        </Text>
        <Text numberOfLines={1} style={styles.rowDetail}>
          {detail}
        </Text>
      </View>
      {selected ? <Icon name="check" size="lg" color={palette.gold} testID="model-selected-check" /> : null}
    </Pressable>
  );
}

/**
 * Some values carry the layout. The plan chip has a transparent border, so becoming active only
 * colours it and does not move its neighbour. The list may shrink, which lets it scroll once the
 * sheet reaches its maximum height. The row text has a minimum width of 0, so a long name is cut
 * short and leaves room for the check.
 */
const useStyles = themedStyles((p) => ({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
    minHeight: 40,
  },
  title: { color: p.ink, fontSize: font.title, fontWeight: '600' },
  switch: { flexDirection: 'row', borderRadius: radius.pill, padding: 2, backgroundColor: p.paper2 },
  planChip: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'transparent',
  },
  planChipActive: { backgroundColor: p.surface, borderColor: p.gold },
  planText: { color: p.muted, fontSize: font.small },
  planTextActive: { color: p.goldInk, fontWeight: '600' },
  note: {
    marginHorizontal: spacing.lg,
    marginBottom: spacing.sm,
    padding: spacing.sm,
    borderRadius: radius.sm,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: p.goldSoft,
    backgroundColor: p.goldPanel,
    color: p.goldInk,
    fontSize: font.tiny,
    lineHeight: 18,
  },
  tabs: { paddingHorizontal: spacing.lg, paddingBottom: spacing.sm, gap: spacing.sm },
  tab: {
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: p.line,
    backgroundColor: p.surface,
  },
  tabActive: { borderColor: p.gold, backgroundColor: p.goldSoft },
  tabText: { color: p.ink2, fontSize: font.small },
  tabTextActive: { color: p.goldInk },
  list: { flexShrink: 1 },
  listContent: { paddingBottom: spacing.sm },
  groupLabel: {
    color: p.muted,
    fontSize: font.tiny,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    paddingBottom: spacing.xs,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm + 2,
    gap: spacing.sm,
  },
  pressed: { backgroundColor: p.hover },
  rowText: { flex: 1, minWidth: 0 },
  rowName: { color: p.ink, fontSize: font.label, fontWeight: '500' },
  rowDetail: { color: p.muted, fontSize: font.tiny, marginTop: 2 },
  empty: { color: p.muted, textAlign: 'center', paddingVertical: spacing.xl, fontSize: font.small },
  addRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
}));
