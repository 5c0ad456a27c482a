// Brings stored records of older versions up to their current form.
export async function runMigrations(_type: string, doc: Record<string, any>): Promise<Record<string, any>> {
  return doc;
}
