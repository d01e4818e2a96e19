/**
 * The password for a command: NUVO_PASSWORD for scripts (when not empty), else one line of
 * standard input. From a terminal the typed characters are not echoed.
 */
export async function readPassword(prompt = 'Password: '): Promise<string> {
  const fromEnvironment = process.env['NUVO_PASSWORD'];
  if (fromEnvironment !== undefined && fromEnvironment !== '') return fromEnvironment;
  const input = process.stdin;
  if (input.isTTY) return readHidden(prompt);
  let text = '';
  input.setEncoding('utf8');
  for await (const chunk of input) {
    text += chunk as string;
    if (text.includes('\n')) break;
  }
  input.pause();
  return text.split(/\r?\n/)[0] ?? '';
}

function readHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  // Raw mode first: whatever is typed once the prompt shows is never echoed.
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  process.stderr.write(prompt);
  return new Promise<string>((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n' || char === '\u0004') return finish();
        if (char === '\u0003') return finish(new Error('cancelled'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += char;
      }
    };
    input.on('data', onData);
  });
}
