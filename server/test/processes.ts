// Which server process holds a connection, read from /proc: tests of several processes on one port use it to
// send each request to a chosen process, and to prove that it went there.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';

const hexPort = (port: number): string => port.toString(16).toUpperCase().padStart(4, '0');

/** The socket inode of the server's end of the connection from clientPort to serverPort. */
function serverSideInode(serverPort: number, clientPort: number): string | undefined {
  for (const line of fs.readFileSync('/proc/net/tcp', 'latin1').split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields[1]?.endsWith(`:${hexPort(serverPort)}`) && fields[2]?.endsWith(`:${hexPort(clientPort)}`)) {
      return fields[9];
    }
  }
  return undefined;
}

function holds(pid: number, inode: string): boolean {
  let fds: string[];
  try {
    fds = fs.readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  return fds.some((fd) => {
    try {
      return fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`;
    } catch {
      return false;
    }
  });
}

/** The process, of those given, that serves the connection a socket of this process made. */
export function ownerOf(socket: net.Socket, pids: readonly number[]): number | undefined {
  const inode = serverSideInode(socket.remotePort!, socket.localPort!);
  return inode === undefined ? undefined : pids.find((pid) => holds(pid, inode));
}

/** The server processes under a primary: its children running the server's entry point. */
export function childServers(primary: number): number[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary)], { encoding: 'utf8' });
  } catch {
    return [];
  }
  return out
    .split('\n')
    .filter((line) => line.includes('main.ts'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

export const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * A keep-alive agent of one connection, from a chosen address, served by the given process: connections are
 * opened until one lands there (the primary hands them out in turn, so a few tries are enough).
 */
export async function agentServedBy(
  origin: string,
  localAddress: string,
  pid: number,
  pids: readonly number[],
): Promise<http.Agent> {
  for (let attempt = 0; attempt < 4 * pids.length; attempt++) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const socket = await new Promise<net.Socket>((resolve, reject) => {
      const request = http.get(`${origin}/api/health`, { agent, localAddress }, (response) => {
        response.resume();
        response.on('end', () => resolve(request.socket!));
      });
      request.on('error', reject);
    });
    if (ownerOf(socket, pids) === pid) return agent;
    agent.destroy();
  }
  throw new Error(`no connection reached process ${pid}`);
}
