// A certificate made for one run of the fake website, so no key is ever checked in: openssl makes
// a self-signed P-256 certificate for IP 127.0.0.1 that a process trusts through
// NODE_EXTRA_CA_CERTS (a backend) or as the `ca` of its requests (a test).
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface WebsiteCertificate {
  /** The PEM file to name in NODE_EXTRA_CA_CERTS. */
  readonly certFile: string;
  readonly cert: string;
  readonly key: string;
  /** Removes the folder holding both files. */
  remove(): Promise<void>;
}

export async function makeWebsiteCertificate(): Promise<WebsiteCertificate> {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-website-cert-"));
  const certFile = join(folder, "cert.pem");
  const keyFile = join(folder, "key.pem");
  try {
    await run("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      keyFile,
      "-out",
      certFile,
      "-days",
      "2",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-addext",
      "basicConstraints=critical,CA:FALSE",
      "-addext",
      "keyUsage=critical,digitalSignature",
      "-addext",
      "extendedKeyUsage=serverAuth",
    ]);
    const [cert, key] = await Promise.all([readFile(certFile, "utf8"), readFile(keyFile, "utf8")]);
    return { certFile, cert, key, remove: () => rm(folder, { recursive: true, force: true }) };
  } catch (failure) {
    await rm(folder, { recursive: true, force: true });
    throw failure;
  }
}
