// Why a server could not listen, in one home for the servers that report it and the host that
// tells the user: the line a service run as the host's child prints, and the user's own words.
// Node's own report is an English stack trace printed after the build's output.

const FAILED_LINE = /^listen failed: (\w+)$/;

/** The system's code of a failed listen ("EADDRINUSE", ...), or null when the error has none. */
export function listenErrorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : null;
}

/** The line a child service prints when it cannot listen, for its host to read. */
export function listenFailedLine(code: string): string {
  return `listen failed: ${code}`;
}

/** The code a child's line reports, or null for any other line. */
export function listenFailedCode(line: string): string | null {
  return FAILED_LINE.exec(line)?.[1] ?? null;
}

/** The user's text for a failed listen, or null when the error is not one. */
export function listenFailureText(error: unknown, port: number, variable: string): string | null {
  const code = listenErrorCode(error);
  if (code === "EADDRINUSE")
    return `无法启动：端口 ${port} 已被占用。请关闭占用该端口的程序（也许是另一个正在运行的本应用），或用 ${variable} 指定其他端口。`;
  if (code === "EACCES") return `无法启动：没有权限使用端口 ${port}。请用 ${variable} 指定 1024 以上的端口。`;
  if (code === "EADDRNOTAVAIL") return `无法启动：本机地址 127.0.0.1 不可用，端口 ${port} 无法监听。`;
  return null;
}
