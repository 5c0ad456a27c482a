import { describe, expect, it } from 'vitest';
import type { TagDefinition } from '../../../common/templating/types';
import { cleanRenderMessage, describeTemplate } from './nunjucks-tags';
import { requestsInTreeOrder } from './tag-editor-services';

const uuid: TagDefinition = {
  name: 'uuid',
  displayName: 'UUID',
  // Empty, so the label falls through to the option of the first argument.
  liveDisplayName: () => '',
  description: '',
  disablePreview: () => false,
  args: [{ displayName: 'Version', type: 'enum', options: [{ displayName: 'Version 1', value: 'v1' }, { displayName: 'Version 4', value: 'v4' }] }],
  actions: [],
};
/**
 * Has no arguments, so its label is the display name, and its preview is masked.
 */
const secret: TagDefinition = { ...uuid, name: 'secret', displayName: 'Secret', args: [], disablePreview: () => true };

const render = async (text: string) => {
  // The message has a location and a second line, so one failure tests both the cleaning and the
  // kept line break.
  if (text.includes('missing')) throw new Error('_.missing is undefined [Line 1, Column 4]\nmore');
  if (text.includes('secret')) return 'ab\ncd';
  return text.includes('_.host') ? 'example.org' : 'rendered';
};
const context = async () => ({ context: { getKeysContext: () => ({ keyContext: { '_.host': 'Base Environment' } }) }, keys: [] });
const describeIt = (template: string, showSource = false) => describeTemplate(template, render, context, showSource, [uuid, secret]);

describe('template widget labels', () => {
  it.each([
    [`{% uuid 'v1' %}`, 'UUID ⇒ Version 1'],
    [`{% uuid 'v9' %}`, 'UUID ⇒ Version 1'],
    [`{% uuid 'v4' %}`, 'UUID ⇒ Version 4'],
  ])('names %s by its option', async (template, text) => {
    expect((await describeIt(template)).text).toBe(text);
  });

  it('marks an unknown tag as unrecognised', async () => {
    expect(await describeIt('{% nosuchtag %}')).toMatchObject({ text: 'nosuchtag', title: 'Unrecognized tag', ignore: 'on', error: 'off' });
  });

  it('shows a variable by name with its value and source as tooltip, or the other way round', async () => {
    expect(await describeIt('{{ _.host }}')).toMatchObject({ text: '_.host', title: 'example.org {Base Environment}' });
    expect(await describeIt('{{ _.host }}', true)).toMatchObject({ text: 'example.org {Base Environment}', title: '_.host' });
  });

  it('hides previews the tag asks to hide, line breaks kept', async () => {
    // The rendered value is "ab", a line break and "cd"; each letter turns into one asterisk.
    expect((await describeIt('{% secret %}')).title).toBe('**\n**');
  });

  it('shows a failure with the message cleaned of its location', async () => {
    // The space before the removed bracket stays, hence the blank ahead of the line break.
    expect(await describeIt('{{ _.missing }}')).toMatchObject({ error: 'on', title: '_.missing is undefined \nmore', innerText: '_.missing' });
    expect(cleanRenderMessage('bad [Line 2, Column 9]  tail')).toBe('bad tail');
  });
});

describe('requests for model arguments', () => {
  it('lists the workspace requests depth first by folder, by sort key with larger ids first on ties', () => {
    const docs = [
      { _id: 'req_b', type: 'Request', parentId: 'wrk', metaSortKey: 1 },
      { _id: 'fld_1', type: 'RequestGroup', parentId: 'wrk', metaSortKey: 0 },
      { _id: 'req_in', type: 'Request', parentId: 'fld_1', metaSortKey: 5 },
      { _id: 'req_a', type: 'Request', parentId: 'wrk', metaSortKey: 1 },
      { _id: 'req_z', type: 'Request', parentId: 'wrk', metaSortKey: 2 },
    ];
    // The folder has sort key 0, so its request comes first although its own key is 5. Then req_b
    // precedes req_a at the shared key 1, and req_z follows with 2. The folder itself is not
    // listed.
    expect(requestsInTreeOrder('wrk', docs).map(doc => doc._id)).toEqual(['req_in', 'req_b', 'req_a', 'req_z']);
  });
});
