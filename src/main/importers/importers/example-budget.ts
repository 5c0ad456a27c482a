// Examples are made by walking schemas, and resolved references share their targets: a small
// document whose schemas each use the next one ten times would take 10^n steps. Every conversion
// has a budget of steps, and each example a share of it; past it, examples stop growing.

/** Steps one example may take, and all the examples of one conversion together. */
export const MAX_EXAMPLE_STEPS = 10_000;
export const MAX_CONVERSION_STEPS = 2_000_000;

export class ExampleBudget {
  private conversionLeft = MAX_CONVERSION_STEPS;
  private exampleLeft = 0;

  /** A budget with one example already begun, for a single example made on its own. */
  static forOneExample(): ExampleBudget {
    const budget = new ExampleBudget();
    budget.startExample();
    return budget;
  }

  startExample(): this {
    this.exampleLeft = Math.min(MAX_EXAMPLE_STEPS, this.conversionLeft);
    return this;
  }

  /** Takes one step; false once the example has used its share. */
  spend(): boolean {
    if (this.exampleLeft <= 0) {
      return false;
    }
    this.exampleLeft--;
    this.conversionLeft--;
    return true;
  }
}
