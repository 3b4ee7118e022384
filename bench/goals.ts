// Goals the benchmarks check: each is printed where it is measured and again, all together, at
// the end of `npm run bench`.
type Goal = { name: string; figure: string; met: boolean };

const goals: Goal[] = [];

export function goal(name: string, figure: string, met: boolean): void {
  goals.push({ name, figure, met });
  console.log(`  ${met ? 'met    ' : 'NOT MET'}  ${name}: ${figure}`);
}

export function printGoals(): void {
  if (goals.length === 0) return;
  console.log('\nGoals');
  for (const g of goals) console.log(`  ${g.met ? 'met    ' : 'NOT MET'}  ${g.name}: ${g.figure}`);
  const missed = goals.filter((g) => !g.met).length;
  console.log(`  ${goals.length - missed} of ${goals.length} met`);
}
