import { describe, expect, it } from 'vitest';
import { prompt, requestPromptFromRenderer } from './prompt-bridge';

describe('prompts without a main window', () => {
  it('answer null at once, and prompt fails as cancelled', async () => {
    expect(await requestPromptFromRenderer({ title: 'x' })).toBeNull();
    await expect(prompt('Name')).rejects.toThrow('Prompt cancelled');
  });
});
