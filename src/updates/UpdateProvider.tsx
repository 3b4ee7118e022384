/*
 * Keeps one update service alive for the mounted tree and draws the update indicator and prompt
 * after the children, inside the same root view. State flows out of the service's store into
 * props, and presses flow back as calls on the service. The context carries the service and kit
 * rather than the state, so a progress step leaves the context value unchanged; useUpdate
 * subscribes to the store for itself.
 */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { useStore } from '../core/store';
import { themedStyles } from '../frame/themedStyles';
import { installsPackages } from '../platform/intents';

import { releaseKit } from './release';
import { type Release, type ReleaseKit } from './releaseKit';
import { UpdateIndicator } from './UpdateIndicator';
import { UpdatePrompt } from './UpdatePrompt';
import { UpdateService, type CheckOptions, type UpdateState } from './UpdateService';

export type UpdateApi = UpdateState & {
  /** Reads the release description and offers a newer release; `{ manual: true }` reports failures in `error`. */
  check: (options?: CheckOptions) => Promise<Release | null>;
  downloadAndInstall: () => Promise<void>;
  later: () => void;
  /** Opens the prompt. */
  show: () => void;
  /** Hides the prompt while a download goes on. */
  hide: () => void;
};

type Context = { service: UpdateService; kit: ReleaseKit };

const UpdateContext = createContext<Context | null>(null);

type Props = {
  children: ReactNode;
  /** A prepared service (tests); by default one is built on the device's own platform. */
  service?: UpdateService;
  kit?: ReleaseKit;
};

/** The app-wide update service, with its floating indicator and prompt above every screen. */
export function UpdateProvider({ children, service: given, kit = releaseKit }: Props) {
  // The initialiser runs on the first render only, so re-renders keep the same service and the
  // download it may be running. A different `service` prop passed later is not picked up.
  const [service] = useState(() => given ?? new UpdateService({ kit, supported: installsPackages }));
  // start() returns its teardown, which React runs on unmount: the release check is aborted and
  // its timers are cleared. A later start() reopens the same service, so the effect may run again.
  useEffect(() => service.start(), [service]);
  const state = useStore(service);
  const context = useMemo(() => ({ service, kit }), [service, kit]);
  const styles = useStyles();

  return (
    <UpdateContext.Provider value={context}>
      <View style={styles.root}>
        {children}
        {state.supported ? (
          <>
            <UpdateIndicator
              downloading={state.downloading}
              ready={state.ready}
              progress={state.progress}
              startedNotice={state.startedNotice}
              onPress={service.show}
            />
            <UpdatePrompt
              visible={state.visible}
              release={state.release}
              pending={state.pending}
              downloading={state.downloading}
              progress={state.progress}
              error={state.error}
              forced={state.forced}
              ready={state.ready}
              blocked={state.blocked}
              checking={state.checking}
              currentVersion={kit.currentVersionName()}
              onInstall={() => void service.downloadAndInstall()}
              onCheck={() => void service.recheck()}
              onHide={service.hide}
              onLater={service.later}
            />
          </>
        ) : null}
      </View>
    </UpdateContext.Provider>
  );
}

/**
 * Throws outside the provider. The result keeps its identity until the state or service changes,
 * and the methods are arrow-function fields, so callers may destructure them without losing
 * `this`.
 */
export function useUpdate(): UpdateApi {
  const context = useContext(UpdateContext);
  if (!context) throw new Error('useUpdate 必须在 UpdateProvider 内使用');
  const { service } = context;
  const state = useStore(service);
  return useMemo(
    () => ({
      ...state,
      check: service.check,
      downloadAndInstall: service.downloadAndInstall,
      later: service.later,
      show: service.show,
      hide: service.hide,
    }),
    [state, service],
  );
}

const useStyles = themedStyles(() => ({ root: { flex: 1 } }));
