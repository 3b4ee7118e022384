// State and operations of the custom providers screen and its two sheets, apart from the views.
// Of overlapping loads only the latest is shown; once disposed, no answer changes the state.
import { Epoch } from '../../core/epoch';
import { Store } from '../../core/store';
import { alertFailure, failureText } from '../../service/errors';

import {
  BLANK_MODEL_FORM,
  BLANK_PROVIDER_FORM,
  createProviderBody,
  editProviderBody,
  formFromModel,
  formFromPreset,
  formFromProvider,
  modelBody,
  type ModelForm,
  type ProviderForm,
  type ProviderModel,
  type ProviderPreset,
  type ProvidersApi,
  type UserProvider,
  type UserProviderList,
} from './providers';

/** Which provider sheet is open: none, a new provider, or the edit of a stored one. */
export type ProviderSheet = { kind: 'closed' } | { kind: 'add' } | { kind: 'edit'; providerId: string };

/** Which model sheet is open, and under which provider. */
export type ModelSheet =
  { kind: 'closed' } | { kind: 'add'; providerId: string } | { kind: 'edit'; providerId: string; modelId: string };

/**
 * What the screen draws. `list` is null until the first load answers; `saving` is shared by both
 * sheets, since only one is open at a time.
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

/** The service calls and the two dialogs, passed in so tests drive the controller without a screen. */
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

/**
 * Owns the provider list and both sheets' forms for as long as the screen is open. Every change
 * goes through `set`, which replaces the state object and tells the screen.
 */
export class ProvidersController extends Store<ProvidersState> {
  /** Renewed by each load (the latest wins), ended by `dispose`. */
  private readonly loads = new Epoch();

  constructor(private readonly deps: ProvidersDeps) {
    super({
      list: null,
      loadError: '',
      saving: false,
      providerSheet: CLOSED,
      providerForm: BLANK_PROVIDER_FORM,
      modelSheet: CLOSED,
      modelForm: BLANK_MODEL_FORM,
    });
  }

  private set(patch: Partial<ProvidersState>): void {
    if (!this.loads.ended) this.setState(patch);
  }

  /** The screen is going away: close the sheets and forget their forms, the typed key with them. */
  dispose(): void {
    this.set({
      providerSheet: CLOSED,
      providerForm: BLANK_PROVIDER_FORM,
      modelSheet: CLOSED,
      modelForm: BLANK_MODEL_FORM,
    });
    this.loads.end();
  }

  async load(): Promise<void> {
    const owner = this.loads.renew();
    try {
      const list = await this.deps.api.load();
      if (this.loads.owns(owner)) this.set({ list, loadError: '' });
    } catch (error) {
      if (this.loads.owns(owner)) this.set({ loadError: failureText(error, '加载失败') });
    }
  }

  // ---- provider sheet

  openAddProvider = (): void => this.set({ providerSheet: { kind: 'add' }, providerForm: BLANK_PROVIDER_FORM });

  openEditProvider = (p: UserProvider): void =>
    this.set({ providerSheet: { kind: 'edit', providerId: p.id }, providerForm: formFromProvider(p) });

  /** A preset tile fills the form (the key field empty); "自定义" (null) blanks it. */
  choosePreset = (preset: ProviderPreset | null): void =>
    this.set({ providerForm: preset ? formFromPreset(preset) : BLANK_PROVIDER_FORM });

  setProviderField = <K extends keyof ProviderForm>(field: K, value: ProviderForm[K]): void =>
    this.set({ providerForm: { ...this.state.providerForm, [field]: value } });

  /** Closing, with or without saving, forgets the form and so the typed API key. */
  closeProviderSheet = (): void => this.set({ providerSheet: CLOSED, providerForm: BLANK_PROVIDER_FORM });

  /**
   * Saves the open provider sheet, then closes it and loads the list again. On failure the sheet
   * stays open with what was typed, the key included, so the user can fix it and save again.
   */
  async saveProvider(): Promise<void> {
    const { providerSheet: sheet, providerForm: form, saving } = this.state;
    if (sheet.kind === 'closed' || saving) return;
    this.set({ saving: true });
    try {
      if (sheet.kind === 'add') await this.deps.api.createProvider(createProviderBody(form));
      else await this.deps.api.updateProvider(sheet.providerId, editProviderBody(form));
    } catch (error) {
      this.set({ saving: false });
      await alertFailure(this.deps.alert, '保存失败', error);
      return;
    }
    this.set({ saving: false });
    this.closeProviderSheet();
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

  /** Saves the open model sheet the same way: closed and reloaded on success, kept open on failure. */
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

  // A switch changes the list in place, so the card keeps its place and nothing reloads under the
  // user's finger.
  private mapProvider(providerId: string, fn: (p: UserProvider) => UserProvider): void {
    const { list } = this.state;
    if (!list) return;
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

  /** Flips a provider's switch at once and puts it back, with an alert, if the service refuses. */
  async toggleProvider(p: UserProvider, enabled: boolean): Promise<void> {
    const old = p.enabled;
    this.setProviderEnabled(p.id, enabled);
    try {
      await this.deps.api.updateProvider(p.id, { enabled });
    } catch (error) {
      this.setProviderEnabled(p.id, old);
      await alertFailure(this.deps.alert, '切换失败', error);
    }
  }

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

  /** Deletes after a confirmation that says how many models go with the provider. */
  async deleteProvider(p: UserProvider): Promise<void> {
    const ok = await this.deps.confirm({
      title: '删除供应商',
      message: `删除「${p.name}」和它下面的 ${p.models.length} 个模型？`,
      confirmLabel: '删除',
      destructive: true,
    });
    if (!ok) return;
    try {
      await this.deps.api.deleteProvider(p.id);
    } catch (error) {
      await alertFailure(this.deps.alert, '删除失败', error);
      return;
    }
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
