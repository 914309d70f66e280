// A yes-or-no question on the terminal, asked on stderr so that stdout keeps only the answer.
import { createInterface } from 'node:readline/promises';

export async function terminalConfirm(question: string): Promise<boolean | null> {
  if (!process.stdin.isTTY) return null;
  const prompt = createInterface({ input: process.stdin, output: process.stderr });
  try {
    const answer = await prompt.question(`${question} [y/N] `);
    return /^\s*y(es)?\s*$/i.test(answer);
  } finally {
    prompt.close();
  }
}
