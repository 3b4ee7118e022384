import { memo, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { type TraceEntry } from '../chat/records';
import { spacing } from '../frame/palette';
import { themedStyles } from '../frame/themedStyles';

import { DisclosureHeader } from './DisclosureHeader';
import { useDisclosureStyles } from './disclosureStyles';
import { MarkdownView } from './markdown';
import { isBlank } from './messageText';
import { ThinkingBlock } from './ThinkingBlock';
import { ThoughtTitle } from './ThoughtTitle';
import { ToolCallCard } from './ToolCallCard';

export type WorkGroupProps = {
  /** The reply's tool rounds; an empty trace draws nothing. */
  trace: readonly TraceEntry[] | null | undefined;
  /** The reply is streaming. */
  streaming?: boolean;
  /** The reply's text is not blank. */
  hasFinalAnswer: boolean;
  onCancelTool?: (clientId: string) => void;
  onBackgroundTool?: (clientId: string) => void;
};

const COLLAPSE_AFTER_MS = 1200;

/** All tool rounds of a reply in one card, open while work goes on, closed once the answer stands. */
export const WorkGroup = memo(function WorkGroup({
  trace,
  streaming = false,
  hasFinalAnswer,
  onCancelTool,
  onBackgroundTool,
}: WorkGroupProps) {
  const disclosure = useDisclosureStyles();
  const styles = useStyles();
  const [expanded, setExpanded] = useState(streaming || !hasFinalAnswer);
  // From the first tap on, the card stays where the user puts it.
  const [touched, setTouched] = useState(false);
  const collapseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const working = streaming || !hasFinalAnswer;
  const [prevWorking, setPrevWorking] = useState(working);
  if (prevWorking !== working) {
    setPrevWorking(working);
    if (working && !touched) setExpanded(true);
  }

  useEffect(() => {
    if (touched || working) return undefined;
    // Collapsing a card that is already closed changes nothing, so the timer need not ask.
    collapseTimer.current = setTimeout(() => {
      collapseTimer.current = null;
      setExpanded(false);
    }, COLLAPSE_AFTER_MS);
    return () => {
      if (collapseTimer.current) clearTimeout(collapseTimer.current);
      collapseTimer.current = null;
    };
  }, [touched, working]);

  // Rounds the service sent in a form the card cannot read are left out rather than crash the row.
  const entries = Array.isArray(trace)
    ? trace.filter((entry): entry is TraceEntry => !!entry && typeof entry === 'object')
    : [];
  if (entries.length === 0) return null;

  const toggle = () => {
    setTouched(true);
    if (collapseTimer.current) clearTimeout(collapseTimer.current);
    collapseTimer.current = null;
    setExpanded((open) => !open);
  };

  const title = `${streaming ? '处理中 · ' : ''}已处理 ${entries.length} 轮`;
  return (
    <View testID="work-group" style={disclosure.card}>
      <DisclosureHeader
        title={title}
        label={`处理过程，${title}`}
        expanded={expanded}
        onToggle={toggle}
        busy={streaming}
        icon="layers"
        emphasis="quiet"
        activityTestID="work-activity"
      />
      {expanded ? (
        <View style={styles.body}>
          {entries.map((entry, index) => (
            <Round
              key={index}
              entry={entry}
              streaming={streaming}
              onCancelTool={onCancelTool}
              onBackgroundTool={onBackgroundTool}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
});

function Round({
  entry,
  streaming,
  onCancelTool,
  onBackgroundTool,
}: {
  entry: TraceEntry;
  streaming: boolean;
  onCancelTool?: (clientId: string) => void;
  onBackgroundTool?: (clientId: string) => void;
}) {
  const styles = useStyles();
  const hasCalls = Array.isArray(entry.tool_calls) && entry.tool_calls.length > 0;
  return (
    <View>
      {!isBlank(entry.reasoning) ? (
        <ThinkingBlock text={entry.reasoning} />
      ) : entry.thought_title ? (
        <ThoughtTitle title={entry.thought_title} />
      ) : null}
      {!isBlank(entry.assistant) ? (
        <View style={styles.assistant}>
          <MarkdownView text={entry.assistant as string} tone="default" />
        </View>
      ) : null}
      {hasCalls ? (
        <ToolCallCard
          entry={entry}
          streaming={streaming}
          onCancelTool={onCancelTool}
          onBackgroundTool={onBackgroundTool}
        />
      ) : null}
    </View>
  );
}

const useStyles = themedStyles(() => ({
  body: { paddingHorizontal: spacing.md, paddingBottom: spacing.xs },
  assistant: { marginBottom: spacing.sm },
}));
