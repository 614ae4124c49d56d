// Why a server of `npm start` could not listen, in words a user can act on. Node's own report is
// an English stack trace printed after the build's output.

/** The user's text for a failed listen, or null when the error is not one. */
export function listenFailureText(error: unknown, port: number, variable: string): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "EADDRINUSE")
    return `无法启动：端口 ${port} 已被占用。请关闭占用该端口的程序（也许是另一个正在运行的本应用），或用 ${variable} 指定其他端口。`;
  if (code === "EACCES") return `无法启动：没有权限使用端口 ${port}。请用 ${variable} 指定 1024 以上的端口。`;
  if (code === "EADDRNOTAVAIL") return `无法启动：本机地址 127.0.0.1 不可用，端口 ${port} 无法监听。`;
  return null;
}

/**
 * A rejection handler for a listen: a failure that `listenFailureText` knows ends the process with
 * its text; anything else is thrown on.
 */
export function exitOnListenFailure(port: number, variable: string): (error: unknown) => never {
  return (error) => {
    const text = listenFailureText(error, port, variable);
    if (!text) throw error;
    console.error(text);
    process.exit(1);
  };
}
