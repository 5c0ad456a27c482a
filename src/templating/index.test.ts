/*
 * Exercises the template renderer from outside: what a text renders to, the shape of its failures,
 * how a session compares with single renders, when limits stop a render, and how built-in and
 * plugin tags run. Plugin tags come from a provider held as shared state, and the engine built
 * from them is kept until reload, so a test here sets its provider first, then reloads, then
 * renders. A render gives either a string at once or a promise; tests await it unless being at
 * once is itself the point, and warm the engine beforehand where that matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachContextAccessors } from '../common/templating/context-accessors';
import { buildLiquidEngine } from '../common/templating/liquid-engine';
import { builtInPluginRecord } from '../common/templating/local-template-tags';
import type { Plugin, TemplateTag } from '../common/templating/types';
import { getTagDefinitions, openRenderSession, reload, render, setPluginTemplateTagsProvider, warmTemplating } from './index';
import { createLiquidTag } from './tag-adapter';

/**
 * The owner passed along with the plugin tags in these tests. The later fields replace those of
 * the built-in record, so the order of the spread matters.
 */
const plugin: Plugin = { ...builtInPluginRecord('x'), name: 'my-plugin', description: 'A plugin', directory: '/plugins/my-plugin' };

/**
 * The caller must supply a name and a run function. The spread comes last, so a field such as
 * priority: 50 is added and a given displayName beats the default.
 */
function pluginTag(tag: Partial<TemplateTag> & Pick<TemplateTag, 'name' | 'run'>): TemplateTag {
  return { displayName: tag.name, description: 'test tag', ...tag };
}

/**
 * Turns a failing render into a value to inspect. The await sits inside the try, so an error
 * thrown straight away and a rejected promise are both caught.
 */
async function failure(text: string, options = {}) {
  try {
    await render(text, options);
  } catch (error) {
    return error as any;
  }
  // Placed after the try, so this error escapes to the test instead of being caught above and
  // returned as though the render had failed.
  throw new Error('render did not fail');
}

// Both steps are needed: the provider outlives a test, and so does the engine built from its tags.
// Without the reload, the next test could still meet the tags of this one.
afterEach(() => {
  setPluginTemplateTagsProvider(async () => []);
  reload();
});

describe('render', () => {
  // There is no await, so a promise would fail the comparison. The first text opens a variable
  // without closing it and comes back unchanged, although the context has no such name.
  it('gives texts without a complete delimiter pair back at once', () => {
    expect(render('{{ a', { context: {} })).toBe('{{ a');
    expect(render('plain', {})).toBe('plain');
  });

  // Truth follows JavaScript: the empty string and 0 take the else branch, while an empty list
  // counts as true. When written out, null and an empty list give no text, and an object gives
  // "[object Object]". A closing comment mark ahead of an opening one is plain text.
  it.each([
    ['#} x {#', '#} x {#'],
    ['{# one comment #}', ''],
    ['a{# c #}b', 'ab'],
    ['{{ a }}/{{ _.a }}', 'A/A'],
    ['{% if empty %}T{% else %}F{% endif %}', 'F'],
    ['{% if list %}T{% else %}F{% endif %}', 'T'],
    ['{% if zero %}T{% else %}F{% endif %}', 'F'],
    ['{{ list }}|{{ obj }}|{{ nothing }}|{{ n }}|{{ yes }}', '|[object Object]||0.5|true'],
    ['{{ a | debug }}', 'A'],
    ['{% assign v = a | downcase %}{{ v }}', 'a'],
  ])('%s', async (text, expected) => {
    const context = { a: 'A', empty: '', list: [], zero: 0, obj: { x: 1 }, nothing: null, n: 0.5, yes: true };
    expect(await render(text, { context })).toBe(expected);
  });

  // The message names the first missing variable, while extraInfo lists both, the second without
  // its "_." prefix. Rendering therefore has to look beyond the first missing name before it
  // reports.
  it('reports an undefined variable with its names, or renders it empty when asked', async () => {
    const error = await failure('x {{ missing }} {{ _.other }}', { context: {}, path: 'url' });
    expect(error).toMatchObject({
      message: 'undefined variable: missing',
      path: 'url',
      reason: 'undefined',
      extraInfo: { subType: 'environmentVariable', undefinedEnvironmentVariables: ['missing', 'other'] },
    });
    expect(await render('x{{ missing }}y', { context: {}, ignoreUndefinedEnvVariable: true })).toBe('xy');
  });

  it('counts positions in the text after comments were removed', async () => {
    const error = await failure('{# one\ntwo\nthree #}\n\n\n{{ missing }}');
    expect(error.location).toEqual({ line: 4, column: 4 });
  });

  // The first text holds both delimiters but in the wrong order, so it reaches the parser and
  // fails there. The other two patterns are anchored at both ends, so a position or prefix added
  // to the message would break them.
  it.each([
    ['}} {{', /not closed/],
    ['{{ a | nope }}', /^undefined filter: nope$/],
    ['{% nope %}', /^tag "nope" not found$/],
  ])('fails %s with reason "error"', async (text, message) => {
    const error = await failure(text, { context: { a: 1 } });
    expect(error.message).toMatch(message);
    expect(error.reason).toBe('error');
    expect(error.type).toBe('render');
  });

  // Two spaces, the tag's opening and a space put "if" at columns 6 and 7, so column 8 is the
  // place just after it, where the condition should begin.
  it('reports the line and column of a syntax error', async () => {
    expect(await failure('first line\n  {% if %}yes{% endif %}', { path: 'body.text' })).toMatchObject({
      path: 'body.text',
      location: { line: 2, column: 8 },
      reason: 'error',
    });
  });

  it('fails at line 1, column 1 when the plugin tags cannot be read, and tries again next time', async () => {
    setPluginTemplateTagsProvider(async () => {
      throw new Error('plugins unavailable');
    });
    reload();
    expect(await failure('{{ a }}', { context: { a: 1 } })).toMatchObject({
      message: 'plugins unavailable',
      location: { line: 1, column: 1 },
      reason: 'error',
    });
    // No reload stands between the two renders. Had the failed attempt to build the engine been
    // kept, this render would repeat the error instead of asking the new provider.
    setPluginTemplateTagsProvider(async () => []);
    expect(await render('{{ a }}', { context: { a: 1 } })).toBe('1');
  });

  // In a test title "%%" prints one percent sign and "%s" the tag's name, so the report shows the
  // tag as it is written in a template.
  it.each(['include', 'render', 'layout'])('blocks {%% %s %%}', async (tag) => {
    const error = await failure(`{% ${tag} 'some-file' %}`);
    expect(error.message).toBe(
      '{% include %}, {% render %}, and {% layout %} are disabled. Use the File template tag to read files.',
    );
    expect(error.reason).toBe('error');
  });

  // Inherited members count as undefined variables, whether reached by a dot, by brackets or from
  // "_". In the chain on the string, the second constructor would be Function itself, so the
  // lookup has to stop at the first.
  it.each([
    '{{ obj.constructor }}',
    '{{ obj.constructor.name }}',
    '{{ obj.__proto__ }}',
    '{{ obj.hasOwnProperty }}',
    '{{ text.constructor.constructor }}',
    '{{ _.constructor }}',
    "{{ obj['__proto__'] }}",
  ])('reaches only own members: %s', async (text) => {
    const error = await failure(text, { context: { obj: { x: 1 }, text: 'abc' } });
    expect(error.reason).toBe('undefined');
  });

  // Increment writes the value and then adds one: starting at 5, it gives 5 and 6, and the
  // assigned "B" completes "56B". The second render with the same object shows that nothing was
  // carried over either.
  it('keeps template writes out of the context', async () => {
    const context = { n: 5, a: 'A' };
    expect(await render('{% increment n %}{% increment n %}{% assign a = "B" %}{{ a }}', { context })).toBe('56B');
    expect(context).toEqual({ n: 5, a: 'A' });
    expect(await render('{{ n }}{{ a }}', { context })).toBe('5A');
  });

  // Liquid's own control tags such as "if" still work without template tags; the app's tags, such
  // as uuid, are simply not found.
  it('uses the tagless engine when tags are not allowed', async () => {
    const error = await failure("{% uuid 'v4' %}", { allowTags: false });
    expect(error.message).toBe('tag "uuid" not found');
    expect(await render('{% if a %}yes{% endif %}', { allowTags: false, context: { a: 1 } })).toBe('yes');
  });

  // The range spans a hundred million numbers. The exact message matters, because it tells the
  // memory limit apart from the time limit.
  it('stops a runaway template at the memory limit', async () => {
    const error = await failure('{% for i in (1..100000000) %}{{ i }}{% endfor %}');
    expect(error.message).toBe('memory alloc limit exceeded');
  });
});

describe('render sessions', () => {
  // The order is deliberate: the second text raises n and the fourth replaces a, each followed by
  // texts that read them. If writes leaked, the third would give "7-7" and the last 7 instead of
  // 5.
  const textsOfOneRequest = ['{{ a }}', '{% increment n %}{% increment n %}', '{{ n }}-{{ _.n }}', '{% assign a = "B" %}{{ a }}', '{{ a }}', '{% increment n %}'];

  // The second case adds 300 names, v0 to v299, to reach the handling of large contexts. The
  // original context is spread last, so its own a and n hold.
  it.each([
    ['a small context, copied once', (context: Record<string, any>) => context],
    ['a large context, viewed', (context: Record<string, any>) => ({ ...Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`v${i}`, i])), ...context })],
  ])('render each text as a render of its own: %s', async (_name, contextOf) => {
    await warmTemplating();
    const context = contextOf({ n: 5, a: 'A' });
    const session = openRenderSession(context);
    const results = [];
    // Rendered one after another, not together, so that a write left behind by one text would be
    // there for the next to read.
    for (const text of textsOfOneRequest) results.push(await session.render(text));
    session.close();
    // Checked twice: against separate renders, and then against literal results, since the two
    // ways could agree on the same wrong text.
    expect(results).toEqual(await Promise.all(textsOfOneRequest.map(text => render(text, { context }))));
    expect(results).toEqual(['A', '56', '5-5', 'B', 'A', '5']);
    expect(context).toMatchObject({ n: 5, a: 'A' });
  });

  it('renders at once only what render renders the same, a tag anew each time, and no tag without tags', async () => {
    await warmTemplating();
    await getTagDefinitions();
    const context = { a: 'A', n: 2 };
    const session = openRenderSession(context);
    // Undefined means that the session declines to render the text at once, not that the text is
    // faulty: the filter and the "if" are valid templates that a full render handles.
    const texts: [string, string | undefined][] = [
      ['{{ a }}-{{ n }}', 'A-2'],
      ["{{ a }}:{% base64 'encode', 'normal', 'x' %}", 'A:eA=='],
      ['{{ missing }}', undefined],
      ['{{ a | downcase }}', undefined],
      ['{% if a %}y{% endif %}', undefined],
    ];
    // Twice: the second time from what the first one kept.
    for (let round = 0; round < 2; round++) {
      for (const [text, expected] of texts) {
        expect(session.renderAtOnce(text)).toBe(expected);
        // Declined texts are left out here, because the one with the missing variable would make
        // render fail.
        if (expected !== undefined) expect(await render(text, { context })).toBe(expected);
      }
    }
    // A kept result would give the same identifier twice, so the tag has to run again for each
    // call.
    const ids = [session.renderAtOnce("{% uuid 'v4' %}"), session.renderAtOnce("{% uuid 'v4' %}")];
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[1]).not.toBe(ids[0]);
    const tagless = openRenderSession(context, { allowTags: false });
    // Rendering once without tags first gets that engine ready. The undefined that follows is then
    // about the tag, as the plain text rendered at once after it confirms.
    await render('{{ a }}', { context, allowTags: false });
    expect(tagless.renderAtOnce("{% uuid 'v4' %}")).toBeUndefined();
    expect(tagless.renderAtOnce('{{ a }}-{{ n }}')).toBe('A-2');
  });

  it('gives tags the accessors and fails like a render, with the path', async () => {
    await warmTemplating();
    const context = attachContextAccessors({ a: 1 }, { getPurpose: () => 'send', getMeta: () => ({ workspaceId: 'wrk_1' }) } as any);
    const seen: unknown[] = [];
    // The comma expression records the purpose that the tag sees and then returns "p" as its text.
    setPluginTemplateTagsProvider(async () => [
      { plugin, templateTag: pluginTag({ name: 'purpose', run: (ctx: any) => (seen.push(ctx.renderPurpose), 'p') }) },
    ]);
    reload();
    const session = openRenderSession(context);
    expect(await session.render('{{ a }}')).toBe('1');
    expect(await session.render('{% purpose %}{{ a }}')).toBe('p1');
    // Promise.resolve accepts a string or a promise, and the catch turns a rejection into a value.
    // An error thrown directly by the session would escape and fail the test.
    const error = await Promise.resolve(session.render('{{ missing }}', 'headers[0].value')).catch(e => e);
    expect(error).toMatchObject({ path: 'headers[0].value', extraInfo: { undefinedEnvironmentVariables: ['missing'] } });
    expect(seen).toEqual(['send']);
  });
});

describe('render time limit', () => {
  const slow = (ms: number) =>
    pluginTag({ name: 'slow', run: () => new Promise((resolve) => setTimeout(() => resolve('s'), ms)) });

  // Builds an engine directly, without render, so that the limit can be set in milliseconds. Its
  // one tag takes 150, which is longer than the limit of 100 used below.
  function engineWithLimit(renderLimit: number) {
    return buildLiquidEngine({
      tags: [{ templateTag: slow(150), plugin }],
      tagFactory: (tag, owner) => createLiquidTag(tag, owner),
      limits: { renderLimit },
    }).engine;
  }

  // The first tag starts in time and ends at about 150 ms. The deadline of 100 has then passed, so
  // the second tag is refused when its turn comes.
  it('fails at the first node that starts after the deadline', async () => {
    const engine = engineWithLimit(100);
    await expect(engine.parseAndRender('{% slow %}{% slow %}', {})).rejects.toThrow(/template render limit exceeded/);
  });

  // The deadline is checked as a node starts, not while it waits. The tag starts well before 100
  // ms, and no node follows it, so its late result still counts.
  it('completes when only the last node runs past the deadline', async () => {
    const engine = engineWithLimit(100);
    await expect(engine.parseAndRender('a{% slow %}', {})).resolves.toBe('as');
  });
});

describe('slow renders', () => {
  it('warn once after five seconds and still complete', async () => {
    let finish!: (value: string) => void;
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only timers and the date are faked. Promises still settle by themselves, so the awaits below
    // work while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // A fresh engine module: its watchdog starts under the fake clock.
    vi.resetModules();
    const engine = await import('./index');
    try {
      // The fresh module has its own state, so the provider is set through it; the function
      // imported at the top acts on the earlier copy.
      engine.setPluginTemplateTagsProvider(async () => [
        {
          plugin,
          templateTag: pluginTag({
            name: 'wait',
            // Hands its resolve function to the test, which then decides when the tag ends, and
            // signals that the tag is running.
            run: () =>
              new Promise<string>((resolve) => {
                finish = resolve;
                started();
              }),
          }),
        },
      ]);
      const result = engine.render('{% wait %}!');
      // The clock may move only once the tag is running; otherwise the fake seconds could pass
      // before there is a render to warn about.
      await running;
      // Four seconds bring no warning and one more reaches the five-second mark. The ten seconds
      // after the render has ended show that no second warning follows.
      vi.advanceTimersByTime(4000);
      expect(warn).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1000);
      finish('done');
      expect(await result).toBe('done!');
      vi.advanceTimersByTime(10000);
      // Counts by the wording, so an unrelated warning caught by the same mock does not disturb
      // the result.
      expect(warn.mock.calls.filter(([line]) => String(line).includes('within 5 seconds'))).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock or the
      // silenced console.
      vi.useRealTimers();
      warn.mockRestore();
    }
  });
});

describe('template tags in the engine', () => {
  it('writes results as text and decodes Base64-wrapped arguments', async () => {
    // Null writes nothing, 0 and false write their names, a list is joined by commas without
    // brackets, and a URL writes its address.
    const results: unknown[] = [null, 0, false, ['a', 1], new URL('http://h/p')];
    setPluginTemplateTagsProvider(async () => [
      { plugin, templateTag: pluginTag({ name: 'value', run: (_c, index) => results[Number(index)] }) },
      { plugin, templateTag: pluginTag({ name: 'echo', run: (_c, ...args) => JSON.stringify(args) }) },
    ]);
    reload();
    expect(await render('[{% value 0 %}][{% value 1 %}][{% value 2 %}][{% value 3 %}][{% value 4 %}]')).toBe(
      '[][0][false][a,1][http://h/p]',
    );
    // Wrapped text is decoded both from a variable and from a literal. A literal number reaches
    // the tag as text, "60", while the filtered n arrives as the number 3 and true stays a
    // boolean.
    const context = { wrapped: 'b64::aGk=::46b', n: 2 };
    expect(await render(`{% echo wrapped, 'b64::dGhlcmU=::46b', 60, true, n | plus: 1 %}`, { context })).toBe(
      JSON.stringify(['hi', 'there', '60', true, 3]),
    );
  });

  it('fails the render with the message of a failing run, or of an undefined argument', async () => {
    setPluginTemplateTagsProvider(async () => [
      { plugin, templateTag: pluginTag({ name: 'boom', run: () => { throw new Error('it broke'); } }) },
    ]);
    reload();
    expect((await failure('{% boom %}')).message).toBe('it broke');
    // This tag throws whenever it runs, so the reason "undefined" shows that the argument is
    // evaluated before run is called.
    expect(await failure('{% boom missing %}')).toMatchObject({ reason: 'undefined' });
  });

  it('gives tags the render scope, their own store and a render function', async () => {
    setPluginTemplateTagsProvider(async () => [
      {
        plugin,
        templateTag: pluginTag({
          name: 'inspect',
          // Reads a context variable and an assigned one directly, then both again through the
          // render function, which must therefore work on the scope at the tag and not on the
          // outer context.
          run: async (ctx) => `${ctx.context.a}|${ctx.context.local}|${await ctx.util.render('{{ a }}-{{ local }}')}`,
        }),
      },
    ]);
    reload();
    expect(await render('{% assign local = "L" %}{% inspect %}', { context: { a: 'A' } })).toBe('A|L|A-L');
  });

  it('sees the innermost value of a name, and keeps its own writes to itself', async () => {
    setPluginTemplateTagsProvider(async () => [
      {
        plugin,
        templateTag: pluginTag({
          name: 'poke',
          // The tag first sees "inner", the assigned value, and not "outer". Its write and its
          // delete then show in reading, in "in", in the key list and in a spread copy, yet the
          // template afterwards still writes "innerB".
          run: (ctx) => {
            const seen = `${ctx.context.a},${ctx.context.b}`;
            ctx.context.a = 'written';
            delete ctx.context.b;
            const keys = Object.keys(ctx.context).sort().join(' ');
            // Setting "_" to undefined makes JSON.stringify leave it out, so the comparison covers
            // just the plain names.
            return `${seen}|${ctx.context.a},${'b' in ctx.context}|${keys}|${JSON.stringify({ ...ctx.context, _: undefined })}`;
          },
        }),
      },
    ]);
    reload();
    const context = { a: 'outer', b: 'B', c: 'C' };
    expect(await render('{% assign a = "inner" %}{% poke %}|{{ a }}{{ b }}', { context })).toBe(
      'inner,B|written,false|_ a c|{"a":"written","c":"C"}|innerB',
    );
    expect(context).toEqual({ a: 'outer', b: 'B', c: 'C' });
  });

  it('gives tags the context accessors, also in texts they render', async () => {
    setPluginTemplateTagsProvider(async () => [
      {
        plugin,
        templateTag: pluginTag({
          name: 'where',
          run: (ctx) => `${ctx.context.getEnvironmentId()}:${ctx.meta?.requestId}:${ctx.renderPurpose}`,
        }),
      },
      { plugin, templateTag: pluginTag({ name: 'nested', run: (ctx) => ctx.util.render('{% where %}') }) },
    ]);
    reload();
    const accessors = {
      getEnvironmentId: () => 'env_1',
      getMeta: () => ({ requestId: 'req_1', workspaceId: 'wrk_1' }),
      getPurpose: () => 'send',
    };
    const context = attachContextAccessors({ a: 1 }, accessors as any);
    // The nested tag renders a text that holds the first tag. Equal halves show that the accessors
    // are handed on to inner renders.
    expect(await render('{% where %}|{% nested %}', { context })).toBe('env_1:req_1:send|env_1:req_1:send');
    // The accessors are there for tags, not for templates: as a variable name, one is as undefined
    // as any unknown name.
    await expect(render('{{ getEnvironmentId }}', { context })).rejects.toMatchObject({ reason: 'undefined' });
  });

  it('renders a kept template anew for a changed variable, tag argument or text', async () => {
    const seen: unknown[] = [];
    setPluginTemplateTagsProvider(async () => [
      { plugin, templateTag: pluginTag({ name: 'echo', run: (ctx, value) => { seen.push(ctx.context.who); return String(value); } }) },
    ]);
    reload();
    // The texts stay the same in both rounds while the context changes, so a result kept by text
    // alone would show "a" again in the second round.
    for (const who of ['a', 'b']) {
      const context = { who, text: `${who}!` };
      expect(await render('{{ who }}-{% echo text %}', { context })).toBe(`${who}-${who}!`);
      expect(await render("{% base64 'encode', 'normal', text %}", { context })).toBe(Buffer.from(`${who}!`).toString('base64'));
      // Not awaited: with the engine already built, a text of variables alone has to come back as
      // a string.
      expect(render('{{ who }}', { context })).toBe(who);
    }
    // One entry per round shows that the plugin tag ran each time with the current context.
    expect(seen).toEqual(['a', 'b']);
    expect(await render("{% base64 'encode', 'normal', 'x' %}")).toBe('eA==');
    expect(await render("{% base64 'encode', 'normal', 'y' %}")).toBe('eQ==');
    // A built-in tag reads the scope at the tag, as a plugin's does.
    expect(await render("{% assign v = 'in' %}{% base64 'encode', 'normal', v %}", { context: { v: 'out' } })).toBe('aW4=');
  });

  it('renders a text whose tags never wait at once, and fails it through a promise as any other', async () => {
    await warmTemplating();
    const context = { v: 'x' };
    // Kept without an await, so the type check can tell a string from a promise. The expected
    // "eA==" is Base64 for "x".
    const atOnce = render("{% base64 'encode', 'normal', v %}-{{ v }}-{% uuid %}", { context });
    expect(typeof atOnce).toBe('string');
    expect(atOnce).toMatch(/^eA==-x-[0-9a-f-]{36}$/);
    // One tag that has to wait turns the whole render into a promise, even though its text depends
    // on nothing but the arguments.
    const waits = render("{% hash 'sha256', 'hex', v %}", { context });
    expect(waits).toBeInstanceOf(Promise);
    expect(await waits).toBe('2d711642b726b04401627ca9fbac32f5c8530fb1903cc4db02258717921a4881');
    expect(render("{% os 'platform' %}/{{ _.v }}", { context })).toBe(`${process.platform}/x`);
    expect(await failure("{% now 'bogus' %}")).toMatchObject({ message: 'Invalid date type "bogus"', reason: 'error' });
    expect(await failure("{{ v }}{% now 'bogus' %}", { context, path: 'body.text' })).toMatchObject({ reason: 'error', path: 'body.text' });
    expect(await failure("{% base64 'encode', 'normal', missing %}")).toMatchObject({ reason: 'undefined' });
    // A tag of literal arguments alone writes the same text at every render; one that fails, fails every time.
    for (let i = 0; i < 2; i++) {
      expect(render("{% base64 'encode', 'normal', 'x' %}", { context })).toBe('eA==');
      expect(render(`{% jsonpath '{"a": [1, 2]}', '$.a[1]' %}-{{ v }}`, { context })).toBe('2-x');
      expect(await failure("{% base64 'decode', 'normal', '%%%' %}")).toMatchObject({ reason: 'error' });
    }
  });

  it('lets a plugin tag replace a built-in tag of the same name, listed once with its priority', async () => {
    // The text was rendered at once by the built-in tag before: what was kept of it goes with the engine.
    await warmTemplating();
    expect(render("{% uuid 'v4' %}", { context: {} })).toMatch(/^[0-9a-f-]{36}$/);
    setPluginTemplateTagsProvider(async () => [
      { plugin, templateTag: pluginTag({ name: 'uuid', priority: 50, run: () => 'plugin-uuid' }) },
    ]);
    reload();
    expect(await render("{% uuid 'v4' %}")).toBe('plugin-uuid');
    // Warming again opens the way to rendering at once with the new engine, so the next line
    // checks the plugin's tag there as well.
    await warmTemplating();
    expect(await render("{% uuid 'v4' %}", { context: {} })).toBe('plugin-uuid');
    const definitions = await getTagDefinitions();
    const uuids = definitions.filter((tag) => tag.name === 'uuid');
    expect(uuids).toHaveLength(1);
    expect(uuids[0].priority).toBe(50);
    // The replacement does not take over the built-in's place in the list: its priority of 50
    // sorts it behind the built-in tags, whose priorities end at 11.
    expect(definitions.at(-1)?.name).toBe('uuid');
  });

  it('lists the built-in tags in their order, normalised for the editors', async () => {
    const definitions = await getTagDefinitions();
    expect(definitions.map((tag) => tag.name)).toEqual([
      'faker', 'base64', 'now', 'uuid', 'os', 'hash', 'file', 'jsonpath', 'cookie', 'prompt', 'response', 'request',
    ]);
    // Each built-in's priority equals its position, which leaves room for a plugin tag to be
    // sorted by its own number.
    expect(definitions.map((tag) => tag.priority)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    const prompt = definitions[9];
    expect(prompt.displayName).toBe('Prompt');
    expect(prompt.actions.map((action) => action.name)).toEqual(['Clear']);
    expect(prompt.disablePreview([{ type: 'string', value: 'T' }, { type: 'string', value: '' }, { type: 'string', value: '' }, { type: 'string', value: '' }, { type: 'boolean', value: true }])).toBe(true);
    // The first definition is faker. Called with no arguments, the normalised functions still have
    // to answer, with an empty name and a preview that is not disabled.
    expect(definitions[0].liveDisplayName([])).toBe('');
    expect(definitions[0].disablePreview([])).toBe(false);
  });

  it('keeps the engine until reload', async () => {
    // Counts calls of the provider, not renders: three renders with different texts and contexts
    // share one call, and the render after reload makes the second.
    let calls = 0;
    setPluginTemplateTagsProvider(async () => {
      calls++;
      return [];
    });
    reload();
    await render('{{ a }}', { context: { a: 1 } });
    await render('{{ a }}', { context: { a: 2 } });
    await render('{{ b }}', { context: {}, ignoreUndefinedEnvVariable: true });
    expect(calls).toBe(1);
    reload();
    await render('{{ a }}', { context: { a: 3 } });
    expect(calls).toBe(2);
  });
});
