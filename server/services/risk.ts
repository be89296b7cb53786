/** Risk code (1 LOW, 2 MEDIUM, 3 HIGH) of a severity and likelihood, by the company's risk matrix. */
export function riskOf(severity: number, likelihood: number): number {
  if (severity === 1) return likelihood <= 3 ? 1 : 2
  if (severity === 2) return likelihood <= 2 ? 1 : 2
  return likelihood < 3 ? 2 : 3
}
