// Examples are made by walking schemas, and resolved references share their targets: a small
// document whose schemas each use the next one ten times would take 10^n steps. Every conversion
// has a budget of steps, and each example a share of it; past it, examples stop growing.

/** Steps one example may take, and all the examples of one conversion together. */
export const MAX_EXAMPLE_STEPS = 10_000;
export const MAX_CONVERSION_STEPS = 2_000_000;

export class ExampleBudget {
  private conversionLeft = MAX_CONVERSION_STEPS;
  private exampleLeft = 0;
  private currentCut = false;
  /** Examples stopped short, or not made at all, because a budget ran out. */
  cutExamples = 0;

  /** A budget with one example already begun, for a single example made on its own. */
  static forOneExample(): ExampleBudget {
    const budget = new ExampleBudget();
    budget.startExample();
    return budget;
  }

  startExample(): this {
    this.exampleLeft = Math.min(MAX_EXAMPLE_STEPS, this.conversionLeft);
    this.currentCut = false;
    return this;
  }

  /** Takes one step; false once the example has used its share. */
  spend(): boolean {
    if (this.exampleLeft <= 0) {
      if (!this.currentCut) {
        this.currentCut = true;
        this.cutExamples++;
      }
      return false;
    }
    this.exampleLeft--;
    this.conversionLeft--;
    return true;
  }

  /** What the import tells the user of the examples it cut, if any. */
  warnings(): string[] {
    if (this.cutExamples === 0) return [];
    const many = this.cutExamples !== 1;
    return [
      `${this.cutExamples} example${many ? 's' : ''} ${many ? 'were' : 'was'} cut short or left out: the schemas take more steps than an import spends on examples`,
    ];
  }
}
