// State and operations of the memory screen, apart from its view.
import { failureText } from '../service/api';
import type { LocalFile } from '../service/api';
import { IMPORT_LIMIT, README_LIMIT, utf8ByteLength } from './memory';
import type { MemoryApi, MemoryOverview } from './memory';

export type EditorMode = 'edit' | 'preview';

/**
 * No field says "unsaved": that is worked out by comparing editorText with savedText. `overview`
 * stays null until a load succeeds, and a later failure sets loadError while leaving the overview
 * in place.
 */
export type MemoryState = {
  overview: MemoryOverview | null;
  editorText: string;
  savedText: string;
  loadError: string;
  saving: boolean;
  toggling: boolean;
  importing: boolean;
  mode: EditorMode;
};

export type MemoryDeps = {
  api: MemoryApi;
  alert: (title: string, message?: string) => Promise<void>;
  /** The system document picker for one archive, copied into the cache; null when cancelled. */
  pickArchive: () => Promise<LocalFile | null>;
};

const INITIAL: MemoryState = {
  overview: null,
  editorText: '',
  savedText: '',
  loadError: '',
  saving: false,
  toggling: false,
  importing: false,
  mode: 'edit',
};

export class MemoryController {
  private state: MemoryState = INITIAL;
  private readonly listeners = new Set<() => void>();
  /**
   * Number of the newest load started; a load whose own number is lower has been overtaken.
   */
  private loadSeq = 0;
  /**
   * Covers the time the picker is open, when `importing` is still false. It is not part of the
   * state, so changing it notifies no listener.
   */
  private picking = false;

  constructor(private readonly deps: MemoryDeps) {}

  /**
   * An arrow field, like getSnapshot, so it keeps `this` when handed over as a bare function.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until `set` replaces it. useSyncExternalStore compares snapshots by
   * identity, so building a new object here would cause endless renders.
   */
  getSnapshot = (): MemoryState => this.state;

  /**
   * State is replaced, not mutated, and before the listeners run, so they read the new value.
   */
  private set(patch: Partial<MemoryState>): void {
    this.state = { ...this.state, ...patch };
    this.listeners.forEach((l) => l());
  }

  private patchOverview(patch: Partial<MemoryOverview>): void {
    const { overview } = this.state;
    if (overview) this.set({ overview: { ...overview, ...patch } });
  }

  /** Loads the overview; only the latest of overlapping loads is kept. */
  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    try {
      const overview = await this.deps.api.load();
      if (seq !== this.loadSeq) return;
      const content = overview.readme.content;
      this.set({ overview, loadError: '', editorText: content, savedText: content });
    } catch (error) {
      // A late failure of an overtaken load must not put an error over the newer result.
      if (seq !== this.loadSeq) return;
      this.set({ loadError: failureText(error, '加载失败') });
    }
  }

  setEditorText = (editorText: string): void => this.set({ editorText });

  setMode = (mode: EditorMode): void => this.set({ mode });

  canSave(): boolean {
    const { saving, editorText, savedText } = this.state;
    return !saving && editorText !== savedText && utf8ByteLength(editorText) <= README_LIMIT;
  }

  /** The memory switch: shown at once, put back when the service refuses. */
  async toggle(enabled: boolean): Promise<void> {
    // Also does nothing before the first overview, since there is no value to show or put back.
    if (this.state.toggling || !this.state.overview) return;
    this.set({ toggling: true });
    this.patchOverview({ enabled });
    try {
      await this.deps.api.setEnabled(enabled);
    } catch (error) {
      // The undo is the opposite of the request, not a remembered value, so callers must pass the
      // flipped value of what is shown.
      this.patchOverview({ enabled: !enabled });
      // Cleared before waiting for the dialog, so the switch is not locked while the message is
      // open.
      this.set({ toggling: false });
      await this.deps.alert('切换失败', failureText(error));
      return;
    }
    this.set({ toggling: false });
  }

  async save(): Promise<void> {
    if (!this.canSave()) return;
    // Taken before the await, so savedText later gets exactly what was sent even if the editor has
    // changed.
    const content = this.state.editorText;
    this.set({ saving: true });
    try {
      await this.deps.api.saveReadme(content);
    } catch (error) {
      this.set({ saving: false });
      await this.deps.alert('保存失败', failureText(error));
      return;
    }
    // Set before the reload: if that load fails, the text still counts as saved.
    this.set({ savedText: content });
    await this.load();
    // `saving` stays true through the reload, so canSave refuses a second save until it ends.
    this.set({ saving: false });
  }

  async importArchive(): Promise<void> {
    if (this.state.importing || this.picking) return;
    let file: LocalFile | null;
    this.picking = true;
    try {
      file = await this.deps.pickArchive();
    } catch (error) {
      await this.deps.alert('导入失败', failureText(error));
      return;
    } finally {
      // Also runs after a picker failure, but only once that dialog has closed, because the catch
      // block awaits it.
      this.picking = false;
    }
    if (!file) return;
    // An unknown size counts as 0 and is let through; a file of exactly IMPORT_LIMIT passes too.
    if ((file.size ?? 0) > IMPORT_LIMIT) {
      await this.deps.alert('备份太大', 'RikkaHub 备份不能超过 48 MB。');
      return;
    }
    this.set({ importing: true });
    let imported: number;
    try {
      imported = await this.deps.api.importRikkahub({ ...file, mime: file.mime || 'application/zip' });
    } catch (error) {
      this.set({ importing: false });
      await this.deps.alert('导入失败', failureText(error));
      return;
    }
    await this.load();
    this.set({ importing: false });
    await this.deps.alert('导入完成', `从 RikkaHub 导入了 ${imported} 个记忆文件。`);
  }
}
