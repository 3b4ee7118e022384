// State and operations of the custom providers screen and its two sheets, apart from the views.
import { alertFailure, failureText } from '../service/errors';
import {
  BLANK_MODEL_FORM,
  BLANK_PROVIDER_FORM,
  createProviderBody,
  editProviderBody,
  formFromModel,
  formFromPreset,
  formFromProvider,
  modelBody,
} from './providers';
import type {
  ModelForm,
  ProviderForm,
  ProviderModel,
  ProviderPreset,
  ProvidersApi,
  UserProvider,
  UserProviderList,
} from './providers';

/**
 * Only the edit variant carries an id, so saveProvider can choose between create and update from
 * the kind alone.
 */
export type ProviderSheet = { kind: 'closed' } | { kind: 'add' } | { kind: 'edit'; providerId: string };

/**
 * The adding variant already names its provider, because a model is created under one; editing
 * needs both ids for the update call.
 */
export type ModelSheet =
  { kind: 'closed' } | { kind: 'add'; providerId: string } | { kind: 'edit'; providerId: string; modelId: string };

/**
 * The list is null until a first load succeeds. A later failed load sets loadError and keeps the
 * list, so both can be present at once. The one saving flag covers both sheets: while either save
 * runs, a second one from either sheet is dropped.
 */
export type ProvidersState = {
  list: UserProviderList | null;
  loadError: string;
  saving: boolean;
  providerSheet: ProviderSheet;
  providerForm: ProviderForm;
  modelSheet: ModelSheet;
  modelForm: ModelForm;
};

export type ProvidersDeps = {
  api: ProvidersApi;
  alert: (title: string, message?: string) => Promise<void>;
  confirm: (options: {
    title: string;
    message?: string;
    confirmLabel?: string;
    destructive?: boolean;
  }) => Promise<boolean>;
};

const CLOSED = { kind: 'closed' } as const;

export class ProvidersController {
  private state: ProvidersState = {
    list: null,
    loadError: '',
    saving: false,
    providerSheet: CLOSED,
    providerForm: BLANK_PROVIDER_FORM,
    modelSheet: CLOSED,
    modelForm: BLANK_MODEL_FORM,
  };
  private readonly listeners = new Set<() => void>();
  /**
   * Number of the newest load started; an answer that belongs to a lower number is ignored.
   */
  private loadSeq = 0;

  constructor(private readonly deps: ProvidersDeps) {}

  /**
   * An arrow property, like getSnapshot, so it can be handed to useSyncExternalStore unbound. The
   * Set makes adding the same function twice count once.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until set() replaces it. React compares snapshots by identity, so
   * building a fresh object here would make it render again and again.
   */
  getSnapshot = (): ProvidersState => this.state;

  /**
   * The single way state changes after construction. It replaces the object, never mutates it, and
   * does so before the listeners run, so a listener that calls getSnapshot reads the new state.
   */
  private set(patch: Partial<ProvidersState>): void {
    this.state = { ...this.state, ...patch };
    this.listeners.forEach((l) => l());
  }

  /** The screen is going away: close the sheets and forget their forms, the typed key with them. */
  dispose(): void {
    this.set({
      providerSheet: CLOSED,
      providerForm: BLANK_PROVIDER_FORM,
      modelSheet: CLOSED,
      modelForm: BLANK_MODEL_FORM,
    });
  }

  /**
   * Loads may overlap, since the saves and deletes start one too. If load 1 is still waiting when
   * load 2 starts, loadSeq is 2, and a late answer to load 1 fails the check (1 against 2) and
   * changes nothing. Errors end up in loadError, so callers need no catch for a failed request.
   */
  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    try {
      const list = await this.deps.api.load();
      if (seq === this.loadSeq) this.set({ list, loadError: '' });
    } catch (error) {
      // The patch leaves the list out, so rows loaded earlier stay on screen beside the error.
      if (seq === this.loadSeq) this.set({ loadError: failureText(error, '加载失败') });
    }
  }

  // ---- provider sheet

  openAddProvider = (): void => this.set({ providerSheet: { kind: 'add' }, providerForm: BLANK_PROVIDER_FORM });

  /**
   * The form is a copy made at opening; a reload that arrives while the sheet is open does not
   * overwrite what is being typed.
   */
  openEditProvider = (p: UserProvider): void =>
    this.set({ providerSheet: { kind: 'edit', providerId: p.id }, providerForm: formFromProvider(p) });

  /** A preset tile fills the form (the key field empty); "自定义" (null) blanks it. */
  choosePreset = (preset: ProviderPreset | null): void =>
    this.set({ providerForm: preset ? formFromPreset(preset) : BLANK_PROVIDER_FORM });

  /**
   * Tying the value's type to the field's key lets one setter serve the whole form and still
   * rejects a value of the wrong type when compiling.
   */
  setProviderField = <K extends keyof ProviderForm>(field: K, value: ProviderForm[K]): void =>
    this.set({ providerForm: { ...this.state.providerForm, [field]: value } });

  /** Closing, with or without saving, forgets the form and so the typed API key. */
  closeProviderSheet = (): void => this.set({ providerSheet: CLOSED, providerForm: BLANK_PROVIDER_FORM });

  /**
   * Sends the open sheet's form, then closes the sheet and reloads. The sheet and form are read
   * once, before any await, so typing during the request does not alter what is sent. On failure
   * the sheet and form stay as they are, ready for another try.
   */
  async saveProvider(): Promise<void> {
    const { providerSheet: sheet, providerForm: form, saving } = this.state;
    // The flag is set in the same synchronous run as this check, so a double press sends one
    // request: the second call already finds saving true.
    if (sheet.kind === 'closed' || saving) return;
    this.set({ saving: true });
    try {
      if (sheet.kind === 'add') await this.deps.api.createProvider(createProviderBody(form));
      else await this.deps.api.updateProvider(sheet.providerId, editProviderBody(form));
    } catch (error) {
      // Cleared before the alert is awaited; otherwise saving would stay blocked until the dialog
      // is dismissed.
      this.set({ saving: false });
      await alertFailure(this.deps.alert, '保存失败', error);
      return;
    }
    this.set({ saving: false });
    this.closeProviderSheet();
    // The saved provider is not patched into the list here; the list changes when this load
    // answers. A failed reload shows as loadError and not as a failed save.
    await this.load();
  }

  // ---- model sheet

  openAddModel = (providerId: string): void =>
    this.set({ modelSheet: { kind: 'add', providerId }, modelForm: BLANK_MODEL_FORM });

  openEditModel = (providerId: string, m: ProviderModel): void =>
    this.set({ modelSheet: { kind: 'edit', providerId, modelId: m.id }, modelForm: formFromModel(m) });

  setModelField = <K extends keyof ModelForm>(field: K, value: ModelForm[K]): void =>
    this.set({ modelForm: { ...this.state.modelForm, [field]: value } });

  closeModelSheet = (): void => this.set({ modelSheet: CLOSED, modelForm: BLANK_MODEL_FORM });

  /**
   * Follows the same order as saveProvider: drop when closed or busy, send, then close and reload,
   * or keep the sheet on failure.
   */
  async saveModel(): Promise<void> {
    const { modelSheet: sheet, modelForm: form, saving } = this.state;
    if (sheet.kind === 'closed' || saving) return;
    this.set({ saving: true });
    const body = modelBody(form);
    try {
      if (sheet.kind === 'add') await this.deps.api.createModel(sheet.providerId, body);
      else await this.deps.api.updateModel(sheet.providerId, sheet.modelId, body);
    } catch (error) {
      this.set({ saving: false });
      await alertFailure(this.deps.alert, '保存失败', error);
      return;
    }
    this.set({ saving: false });
    this.closeModelSheet();
    await this.load();
  }

  // ---- switches: shown at once, put back on failure, no reload

  private mapProvider(providerId: string, fn: (p: UserProvider) => UserProvider): void {
    const { list } = this.state;
    if (!list) return;
    // Copies the list, the array and the matching provider; the other providers keep their
    // identity. An id that is no longer in the list changes no row.
    this.set({ list: { ...list, providers: list.providers.map((p) => (p.id === providerId ? fn(p) : p)) } });
  }

  private setProviderEnabled(providerId: string, enabled: boolean): void {
    this.mapProvider(providerId, (p) => ({ ...p, enabled }));
  }

  private setModelEnabled(providerId: string, modelId: string, enabled: boolean): void {
    this.mapProvider(providerId, (p) => ({
      ...p,
      models: p.models.map((m) => (m.id === modelId ? { ...m, enabled } : m)),
    }));
  }

  /**
   * Patches the list first and sends the request after. Turning off a provider that is on shows
   * false at once; if the request fails, the remembered true is written back.
   */
  async toggleProvider(p: UserProvider, enabled: boolean): Promise<void> {
    const old = p.enabled;
    this.setProviderEnabled(p.id, enabled);
    try {
      // The body holds the one changed field, unlike the full form body sent by saveProvider.
      await this.deps.api.updateProvider(p.id, { enabled });
    } catch (error) {
      // Put back before the alert, so the switch already shows the old value while the message is
      // up.
      this.setProviderEnabled(p.id, old);
      await alertFailure(this.deps.alert, '切换失败', error);
    }
  }

  /**
   * Works as toggleProvider does, one level deeper: the model is found by provider id and then by
   * its own id.
   */
  async toggleModel(providerId: string, m: ProviderModel, enabled: boolean): Promise<void> {
    const old = m.enabled;
    this.setModelEnabled(providerId, m.id, enabled);
    try {
      await this.deps.api.updateModel(providerId, m.id, { enabled });
    } catch (error) {
      this.setModelEnabled(providerId, m.id, old);
      await alertFailure(this.deps.alert, '切换失败', error);
    }
  }

  // ---- deletes, confirmed first

  async deleteProvider(p: UserProvider): Promise<void> {
    const ok = await this.deps.confirm({
      title: '删除供应商',
      message: `删除「${p.name}」和它下面的 ${p.models.length} 个模型？`,
      confirmLabel: '删除',
      destructive: true,
    });
    // A declined dialog ends here, before any request is sent.
    if (!ok) return;
    try {
      await this.deps.api.deleteProvider(p.id);
    } catch (error) {
      await alertFailure(this.deps.alert, '删除失败', error);
      return;
    }
    // The row stays visible until this reload brings a list without it, so a failed delete has
    // nothing to restore.
    await this.load();
  }

  async deleteModel(providerId: string, m: ProviderModel): Promise<void> {
    const ok = await this.deps.confirm({
      title: '删除模型',
      message: `删除「${m.name}」？`,
      confirmLabel: '删除',
      destructive: true,
    });
    if (!ok) return;
    try {
      await this.deps.api.deleteModel(providerId, m.id);
    } catch (error) {
      await alertFailure(this.deps.alert, '删除失败', error);
      return;
    }
    await this.load();
  }
}
