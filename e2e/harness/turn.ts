/*
 * Runs a TURN relay as a child process for the browser tests. `startTurn` picks a port and a
 * secret, spawns the relay, then probes it over UDP and returns only once it replies. The server
 * has to be started with the returned url and secret, and `stop` belongs in teardown.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import path from "node:path";
import { freePort } from "./server";

export interface TurnRelay {
  /** The relay's address as the server hands it out. */
  readonly url: string;
  readonly secret: string;
  stop(): Promise<void>;
}

const turnserver = process.env.TURNSERVER_PATH ?? "/usr/bin/turnserver";

/** One STUN binding request; resolves once the relay answers it. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket("udp4");
    // A bare 20-byte STUN header: type at 0, length at 2 left zero because no attributes follow,
    // magic cookie at 4, transaction id at 8.
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt32BE(0x2112a442, 4);
    randomBytes(12).copy(request, 8);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(ok);
    };
    // Silence resolves to false and does not reject; this wait also paces the retry loop in
    // `startTurn`.
    const timer = setTimeout(() => done(false), 200);
    socket.once("message", () => done(true));
    socket.send(request, port, "127.0.0.1");
  });
}

/**
 * Starts coturn on loopback with a fresh shared secret, relaying between loopback addresses only
 * (the two browsers of a test run on this machine).
 */
export async function startTurn(dir: string): Promise<TurnRelay> {
  const port = await freePort();
  const secret = randomBytes(24).toString("hex");
  // Picks a block of 100 ports between 40,000 and 59,999, so two runs on one machine seldom share
  // one: a random 0.5 gives 50,000 to 50,099.
  const low = 40000 + Math.floor(Math.random() * 200) * 100;
  const child: ChildProcess = spawn(
    turnserver,
    [
      "-n",
      "--listening-ip=127.0.0.1",
      "--relay-ip=127.0.0.1",
      `--listening-port=${port}`,
      `--min-port=${low}`,
      `--max-port=${low + 99}`,
      "--use-auth-secret",
      `--static-auth-secret=${secret}`,
      "--realm=wexly.test",
      "--allow-loopback-peers",
      "--no-cli",
      "--no-tls",
      "--no-dtls",
      `--pidfile=${path.join(dir, "turnserver.pid")}`,
      "--log-file=stdout",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let failure = "";
  // A missing program arrives as an error event, which would be thrown if nothing listened; the
  // loop below reports it instead.
  child.on("error", (e) => (failure = `${turnserver}: ${e.message} (install the coturn package)`));
  const deadline = Date.now() + 10_000;
  while (!(await answers(port))) {
    if (failure || child.exitCode !== null || Date.now() > deadline) {
      child.kill();
      throw new Error(failure || "coturn did not start");
    }
  }
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    secret,
    stop: async () => {
      if (child.exitCode !== null) return;
      // Listening before the kill means the exit cannot be missed. A child that has already exited
      // would not emit it again, hence the early return.
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    },
  };
}
