/** An attack test's measured figure, printed with the test's output for the record. */
export function printFigure(text: string): void {
  process.stdout.write(`figure: ${text}\n`);
}
