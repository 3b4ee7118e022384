// State and operations of the memory screen, apart from its view.
//
// What the user types is never replaced behind their back:
// 1. A reload (on opening, after a save, after an import) sets the saved text from the service;
//    the editor takes it only when it holds no edits, so keystrokes made during a save or an
//    import stay, still marked unsaved.
// 2. Before a save the file is read again; when it changed since the editor's edits began (another
//    device, or the model), the user chooses: save theirs over it, take the newer text, or cancel.
// 3. Only that choice, or the user's own typing, replaces the editor text.
// Of overlapping loads only the latest is shown; once disposed, no answer changes the state.
import { Epoch } from '../../core/epoch';
import { Store } from '../../core/store';
import { type LocalFile } from '../../service/api';
import { alertFailure, failureText } from '../../service/errors';

import { IMPORT_LIMIT, README_LIMIT, utf8ByteLength, type MemoryApi, type MemoryOverview } from './memory';

export type EditorMode = 'edit' | 'preview';

/**
 * What the screen draws. `editorText` is what the editor holds, `savedText` what the service
 * last answered; they differ exactly while there are unsaved edits. Each busy flag holds its
 * own control, so a save, a switch and an import can be under way together.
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

/** The user's answer when the file changed since the edits began. */
export type NewerChoice = 'mine' | 'theirs' | 'cancel';

export type MemoryDeps = {
  api: MemoryApi;
  alert: (title: string, message?: string) => Promise<void>;
  /** Asks what to do with a file that changed elsewhere; any dismissal counts as 'cancel'. */
  askNewer: () => Promise<NewerChoice>;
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

/**
 * Owns the memory screen's state for one visit; the rules at the top of the file say how the
 * editor text moves.
 */
export class MemoryController extends Store<MemoryState> {
  /** Renewed by each load (the latest wins) and by what replaces a load's answer; ended by `dispose`. */
  private readonly loads = new Epoch();
  // One document picker at a time: a second tap while it is open does nothing.
  private picking = false;
  /** The service's text the editor's edits were made on (rule 2). */
  private baseText = '';

  constructor(private readonly deps: MemoryDeps) {
    super(INITIAL);
  }

  private set(patch: Partial<MemoryState>): void {
    if (!this.loads.ended) this.setState(patch);
  }

  /** The screen is going away: no answer still under way changes the state. */
  dispose(): void {
    this.loads.end();
  }

  // The switch changes the overview in place; nothing is loaded again for it.
  private patchOverview(patch: Partial<MemoryOverview>): void {
    const { overview } = this.state;
    if (overview) this.set({ overview: { ...overview, ...patch } });
  }

  /** Loads the overview; only the latest of overlapping loads is kept. */
  async load(): Promise<void> {
    const owner = this.loads.renew();
    try {
      const overview = await this.deps.api.load();
      if (!this.loads.owns(owner)) return;
      this.takeLoaded(overview);
    } catch (error) {
      if (!this.loads.owns(owner)) return;
      this.set({ loadError: failureText(error, '加载失败') });
    }
  }

  /** Rule 1: the saved text follows the service, the editor only when it holds no edits. */
  private takeLoaded(overview: MemoryOverview): void {
    const content = overview.readme.content;
    const { editorText, savedText } = this.state;
    const keep = editorText !== savedText && editorText !== content;
    if (!keep) this.baseText = content;
    this.set({ overview, loadError: '', savedText: content, editorText: keep ? editorText : content });
  }

  setEditorText = (editorText: string): void => this.set({ editorText });

  setMode = (mode: EditorMode): void => this.set({ mode });

  /** Checked again when 保存 is pressed: the greyed button on screen may be a frame behind. */
  canSave(): boolean {
    const { saving, editorText, savedText } = this.state;
    return !saving && editorText !== savedText && utf8ByteLength(editorText) <= README_LIMIT;
  }

  /** The memory switch: shown at once, put back when the service refuses. */
  async toggle(enabled: boolean): Promise<void> {
    if (this.state.toggling || !this.state.overview) return;
    this.set({ toggling: true });
    this.patchOverview({ enabled });
    try {
      await this.deps.api.setEnabled(enabled);
    } catch (error) {
      this.patchOverview({ enabled: !enabled });
      this.set({ toggling: false });
      await alertFailure(this.deps.alert, '切换失败', error);
      return;
    }
    this.set({ toggling: false });
  }

  /** Saves the editor's text (rule 2 first); a failure keeps it, still unsaved, and says why. */
  async save(): Promise<void> {
    if (!this.canSave()) return;
    this.set({ saving: true });
    let failure: { error: unknown } | null = null;
    try {
      await this.saveChecked();
    } catch (error) {
      failure = { error };
    }
    this.set({ saving: false });
    if (failure) await alertFailure(this.deps.alert, '保存失败', failure.error);
  }

  /** One save; a failed read or write raises. */
  private async saveChecked(): Promise<void> {
    // Rule 2: the file as it is now, against the text the edits were made on.
    const current = await this.deps.api.load();
    const latest = current.readme.content;
    if (latest !== this.baseText && latest !== this.state.editorText) {
      this.loads.renew(); // an older load in flight must not undo what is shown now
      this.set({ overview: current, loadError: '', savedText: latest });
      const choice = await this.deps.askNewer();
      if (choice === 'theirs') {
        this.baseText = latest;
        this.set({ editorText: latest, savedText: latest });
        return;
      }
      if (choice !== 'mine') return;
    }
    // Typed while the file was read or the question was open: that is what the user saves now.
    const content = this.state.editorText;
    if (content === this.state.savedText || utf8ByteLength(content) > README_LIMIT) return;
    await this.deps.api.saveReadme(content);
    this.baseText = content;
    this.set({ savedText: content });
    await this.load();
  }

  /**
   * Picks a RikkaHub backup, refuses one over the limit before uploading, imports it and loads
   * the overview again, so the imported files show before the spinner goes.
   */
  async importArchive(): Promise<void> {
    if (this.state.importing || this.picking) return;
    let file: LocalFile | null;
    this.picking = true;
    try {
      file = await this.deps.pickArchive();
    } catch (error) {
      await alertFailure(this.deps.alert, '导入失败', error);
      return;
    } finally {
      this.picking = false;
    }
    if (!file) return;
    if ((file.size ?? 0) > IMPORT_LIMIT) {
      await this.deps.alert('备份太大', 'RikkaHub 备份不能超过 48 MB。');
      return;
    }
    this.set({ importing: true });
    let imported: number;
    try {
      // A picker that names no type: the file is sent as the zip a backup is.
      imported = await this.deps.api.importRikkahub({ ...file, mime: file.mime || 'application/zip' });
    } catch (error) {
      this.set({ importing: false });
      await alertFailure(this.deps.alert, '导入失败', error);
      return;
    }
    await this.load();
    this.set({ importing: false });
    await this.deps.alert('导入完成', `从 RikkaHub 导入了 ${imported} 个记忆文件。`);
  }
}
