// The scripted fake provider as a process of its own, for the AI benchmarks:
// every request gets a chat-completions answer, after FAKE_DELAY_MS (0 unless given).
import { completion, startFakeProvider } from '../../test/fixtures/fake-provider.js';

const delayMs = Number(process.env.FAKE_DELAY_MS ?? 0);
const answer = { json: completion('{"tags":["平静","自我觉察","成长"],"quote":"行到水穷处，坐看云起时。"}'), delayMs };
const fake = await startFakeProvider({ fallback: answer });
// Nothing is kept of what it received: a long run would only grow memory.
setInterval(() => (fake.received.length = 0), 1000).unref();
process.stdout.write(`${fake.port}\n`);
process.on('SIGTERM', () => void fake.close().then(() => process.exit(0)));
