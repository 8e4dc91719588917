// The requests' deadlines, watched by one timer: each request not answered
// by its deadline is refused once, in the order of the deadlines even when
// they were added out of it, and a request answered in time never is.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Deadlines } from './request-limit.ts';

test('refuses exactly the requests left unanswered past their deadlines, in deadline order', async () => {
  let clock = 1_000;
  const deadlines = new Deadlines(() => new Error('late'), () => clock);
  const refused: string[] = [];
  const cases: { name: string; deadline: number; answered: boolean }[] = [
    { name: 'b', deadline: 1_020, answered: false },
    { name: 'a', deadline: 1_010, answered: false },
    { name: 'answered', deadline: 1_015, answered: true },
    { name: 'c', deadline: 1_030, answered: false },
    { name: 'later', deadline: 60_000, answered: false },
  ];
  const entries = cases.map((c) => deadlines.add(c.deadline, (err) => refused.push(`${c.name}:${err.message}`)));
  cases.forEach((c, i) => c.answered && deadlines.settle(entries[i]!));
  assert.equal(deadlines.size, 4);

  clock = 1_030;
  // The timer was set for the first deadline, 10 ms on.
  for (let i = 0; i < 200 && refused.length < 3; i++) await new Promise((r) => setTimeout(r, 5));
  assert.deepEqual(refused, ['a:late', 'b:late', 'c:late']);
  assert.equal(deadlines.size, 1);

  // Answering a refused request changes nothing; the one still waiting is answered.
  deadlines.settle(entries[0]!);
  deadlines.settle(entries[4]!);
  assert.equal(deadlines.size, 0);
  clock = 70_000;
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(refused, ['a:late', 'b:late', 'c:late']);
});
