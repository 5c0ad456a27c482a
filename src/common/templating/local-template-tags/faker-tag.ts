/*
 * Offers the names in `fakerFunctions` as an enum argument and, when run, calls the generator
 * picked by name.
 */
import { fakerFunctions, loadFaker } from '../faker-functions';
import type { TemplateTag } from '../types';

export const fakerTag: TemplateTag = {
  name: 'faker',
  displayName: 'Faker',
  description: 'generate random outputs',
  args: [
    {
      displayName: 'Function',
      type: 'enum',
      options: [...fakerFunctions.keys()].map((key) => ({ displayName: key, value: key })),
    },
  ],
  async run(_context, name) {
    const generator = typeof name === 'string' ? fakerFunctions.get(name) : undefined;
    if (!generator) throw new Error(`Unknown faker function: ${String(name)}`);
    // The name is checked first, so an unknown one fails without loading faker.
    await loadFaker();
    return generator();
  },
};
