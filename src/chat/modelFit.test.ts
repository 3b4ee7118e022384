/*
 * Checks the model-fitting rules twice: directly on `fitModel`, and through a `ChatController`
 * that has to apply them. The direct half runs a table of named cases, then seeded random
 * catalogues judged against rules restated in the test. The controller half opens a conversation
 * on a fake service, varies whether the model facts arrive after the load, before it or with the
 * constructor, and reads both the snapshot and the request that goes out. Both halves share one
 * small catalogue.
 */
import { ChatController } from './ChatController';
import { fitModel, FALLBACK_MODELS, isOffered, type CatalogueFacts, type ModelFacts } from './modelFit';
import { conversation, FakeChatService, message } from './testing/fakeChatService';

/**
 * `over` is spread last, so a case can replace any field, even `enabled` or `available`.
 */
const on = (id: string, over: Partial<CatalogueFacts> = {}): CatalogueFacts => ({
  id,
  name: id,
  enabled: true,
  available: true,
  ...over,
});
const off = (id: string, over: Partial<CatalogueFacts> = {}) => on(id, { available: false, ...over });

/**
 * 'gone' takes an effort but is not offered. When it gives way to 'a', an effort of false
 * therefore shows that the flag was read from the replacement. 'a' stands first because it is what
 * remains when neither the site default nor a fallback is offered.
 */
const catalogue = [on('a'), on('r', { supports_reasoning: true }), off('gone', { supports_reasoning: true })];

describe('fitModel', () => {
  // Each row holds a name, the facts, the chosen model, the conversation's model and the expected
  // fit. In the second row 'a' and 'r' are offered, so the default is 'a'; 'gone' is not offered
  // and yields to it. The conversation's own 'gone' is then not consulted, because the fitted
  // model is not empty.
  it.each<[string, ModelFacts, string, string | null, { model: string; effectiveModel: string; effort: boolean }]>([
    [
      'an offered choice stays',
      { catalogue, siteDefault: 'a' },
      'r',
      'a',
      { model: 'r', effectiveModel: 'r', effort: true },
    ],
    [
      'a withdrawn choice gives way to the site default',
      { catalogue, siteDefault: 'a' },
      'gone',
      'gone',
      { model: 'a', effectiveModel: 'a', effort: false },
    ],
    [
      'an unknown choice gives way too',
      { catalogue, siteDefault: 'r' },
      'x',
      null,
      { model: 'r', effectiveModel: 'r', effort: true },
    ],
    [
      'no choice takes the default',
      { catalogue, siteDefault: 'r' },
      '',
      'a',
      { model: 'r', effectiveModel: 'r', effort: true },
    ],
    [
      'a site default not offered is passed over',
      { catalogue, siteDefault: 'gone' },
      '',
      null,
      { model: 'a', effectiveModel: 'a', effort: false },
    ],
    [
      'a fallback model before the first offered',
      { catalogue: [on('a'), on(FALLBACK_MODELS[1])] },
      'zz',
      null,
      { model: FALLBACK_MODELS[1], effectiveModel: FALLBACK_MODELS[1], effort: false },
    ],
    [
      'before the catalogue comes nothing changes',
      { catalogue: [] },
      'gone',
      'a',
      { model: 'gone', effectiveModel: 'gone', effort: false },
    ],
    [
      "before the catalogue, no choice goes out with the conversation's",
      { catalogue: [] },
      '',
      'a',
      { model: '', effectiveModel: 'a', effort: false },
    ],
    [
      'nothing offered at all changes nothing',
      { catalogue: [off('gone')] },
      'gone',
      null,
      { model: 'gone', effectiveModel: 'gone', effort: false },
    ],
    [
      'an effort flag that is not true is none',
      { catalogue: [on('a', { supports_reasoning: 'yes' as unknown as boolean })] },
      'a',
      null,
      { model: 'a', effectiveModel: 'a', effort: false },
    ],
  ])('%s', (_name, facts, chosen, conversationModel, fit) => {
    expect(fitModel(facts, chosen, conversationModel)).toEqual(fit);
  });

  // Generated catalogues: whatever the shapes, the fitted model is one the user could pick (when
  // there is any), a choice that is offered is never overridden, and the effort follows the model.
  it('holds its rules over generated catalogues', () => {
    // Setting FIT_SEED replays a run; the seed is printed with each failure.
    const seed = Number(process.env.FIT_SEED ?? 20270101);
    let x = seed;
    // Gives an integer from 0 to n - 1. The sequence depends on the order of the draws, so adding
    // or moving a `pick` changes the cases that a given seed produces.
    const rnd = (n: number) => {
      x = (x * 1103515245 + 12345) % 2 ** 31;
      return x % n;
    };
    // The list is short so that the choice, the site default and the catalogue often name the same
    // model, and an id may occur twice in one catalogue. As a choice, '' means none.
    const ids = ['a', 'b', 'r', FALLBACK_MODELS[0], FALLBACK_MODELS[2], ''];
    const pick = <T>(list: readonly T[]) => list[rnd(list.length)];
    for (let round = 0; round < 500; round++) {
      const facts: ModelFacts = {
        catalogue: Array.from({ length: rnd(5) }, () => ({
          id: pick(ids),
          enabled: pick([true, false, undefined]),
          available: pick([true, false, undefined]),
          supports_reasoning: pick([true, false, undefined]),
        })),
        siteDefault: pick([...ids, null, undefined]),
      };
      const chosen = pick(ids);
      const conversationModel = pick([...ids, null]);
      const fit = fitModel(facts, chosen, conversationModel);
      // An undefined flag counts as not offered, since `isOffered` wants both flags to be exactly
      // true.
      const offered = facts.catalogue.filter(isOffered).map((m) => m.id);
      // Placed on both sides of each comparison, it never causes a mismatch itself but puts the
      // seed, round and full case into the failure output.
      const where = `seed ${seed}, round ${round}: ${JSON.stringify({ facts, chosen, conversationModel, fit })}`;
      if (offered.includes(chosen)) expect([where, fit.model]).toEqual([where, chosen]);
      else if (offered.some(Boolean)) expect([where, offered.includes(fit.model)]).toEqual([where, true]);
      else expect([where, fit.model]).toEqual([where, chosen]);
      // With a repeated id the first entry decides, offered or not, just as `effortFlagOf` looks
      // it up.
      const reasons = facts.catalogue.find((m) => m.id === fit.effectiveModel)?.supports_reasoning === true;
      expect([where, fit.effort]).toEqual([where, reasons]);
      // With neither model set, the effective model is '' while the right-hand side could be null,
      // so that case is left out.
      if (fit.model || conversationModel) {
        expect([where, fit.effectiveModel]).toEqual([where, fit.model || conversationModel]);
      }
    }
  });
});

describe('the controller keeps its model fitted', () => {
  // Returns without waiting for a load, so a test that needs the stored conversation awaits
  // `reload()` itself. The 'high' effort exists only on the user message, which tells it apart
  // from the controller's default 'auto'.
  function open(model: string) {
    const service = new FakeChatService();
    service.conversations.set(
      'c1',
      conversation(
        'c1',
        [
          message('u1', null, { meta: { reasoning_effort: 'high' } }),
          message('a1', 'u1', { role: 'assistant', status: 'done' }),
        ],
        {
          model,
          current_leaf: 'a1',
        },
      ),
    );
    const controller = new ChatController(
      { conversationId: 'c1', defaultModel: 'r', defaultPlan: 'saver', defaultReasoning: 'auto' },
      { service },
    );
    controller.start();
    return { controller, service };
  }

  it('fits a loaded model once the catalogue comes, and sends the effort only with a model that takes one', async () => {
    const { controller, service } = open('gone');
    await controller.reload();
    // No facts have been given yet, so even a model that will turn out not to be offered stays as
    // it was loaded.
    expect(controller.getSnapshot()).toMatchObject({ model: 'gone', effectiveModel: 'gone', effort: false });
    controller.setModelFacts({ catalogue, siteDefault: 'a' });
    expect(controller.getSnapshot()).toMatchObject({ model: 'a', effectiveModel: 'a', effort: false });
    void controller.send('再问一个');
    // `send` is not awaited; a zero timeout lets the pending promise callbacks run before the
    // recorded request is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.callsOf('startChat')[0][0]).toMatchObject({ model: 'a' });
    // `toMatchObject` ignores extra members, so the absence of the effort needs its own check.
    expect(service.callsOf('startChat')[0][0]).not.toHaveProperty('reasoning_effort');
    controller.dispose();
  });

  it('with the catalogue known, a load of a model that thinks takes its effort to the service', async () => {
    const { controller, service } = open('r');
    // The facts come before the load here, the reverse of the previous test. The site default 'a'
    // must not displace 'r', which is offered.
    controller.setModelFacts({ catalogue, siteDefault: 'a' });
    await controller.reload();
    expect(controller.getSnapshot()).toMatchObject({
      model: 'r',
      effectiveModel: 'r',
      effort: true,
      reasoning: 'high',
    });
    void controller.send('再问一个');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.callsOf('startChat')[0][0]).toMatchObject({ model: 'r', reasoning_effort: 'high' });
    controller.dispose();
  });

  it('a new chat starts on a fitted model when the catalogue is known from the start', () => {
    const controller = new ChatController(
      {
        conversationId: null,
        defaultModel: 'gone',
        defaultPlan: 'saver',
        defaultReasoning: 'auto',
        models: { catalogue, siteDefault: 'r' },
      },
      { service: new FakeChatService() },
    );
    // Read straight after construction, without `start()`, so the constructor itself has to do the
    // fitting.
    expect(controller.getSnapshot()).toMatchObject({ model: 'r', effectiveModel: 'r', effort: true });
  });

  it('publishes nothing for facts that change nothing', () => {
    const { controller } = open('a');
    // Subscribed after `open`, so only what `setModelFacts` publishes is counted. The facts are a
    // new object with an empty catalogue, which leaves model and effort as they were.
    const seen = jest.fn();
    controller.subscribe(seen);
    controller.setModelFacts({ catalogue: [] });
    expect(seen).not.toHaveBeenCalled();
    controller.dispose();
  });
});
