import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startEngine } from './engineProcess';

/** Debian's nginx, unless NGINX_PATH names another. */
export const DEFAULT_NGINX_PATH = '/usr/sbin/nginx';

/**
 * A request carrying this cookie (or the header below) with an upstream's index as its value goes to
 * that upstream, whatever the balancing would choose: a test puts each browser on the process it wants.
 */
export const UPSTREAM_PIN_COOKIE = 'zolva_upstream';
export const UPSTREAM_PIN_HEADER = 'x-zolva-upstream';
/** The cookie the balancer gives a client on its first request, which keeps it on one upstream after. */
export const ROUTE_COOKIE = 'zolva_route';
/** Every reply says which upstream answered it, so a test can see where a request landed. */
export const UPSTREAM_REPLY_HEADER = 'x-zolva-upstream-addr';

export interface BalancerLayout {
  /** `host:port` of each upstream, in the order their indexes count. */
  upstreams: readonly string[];
  /** The loopback port the balancer listens on. */
  port: number;
  /** The folder that holds the config, the pid file and nginx's temporary files. */
  dir: string;
  /** Largest request body passed on (nginx's size syntax); a recording chunk is at most 2 MiB. */
  maxBodySize?: string;
}

/** A running balancer: its address, and how to stop it. */
export interface Balancer {
  /** `http://127.0.0.1:<port>`, without a trailing slash. */
  url: string;
  port: number;
  upstreams: readonly string[];
  /** What nginx wrote to its error log (stderr) so far. */
  output(): string;
  /** Stops nginx and removes its folder. */
  stop(): Promise<void>;
}

/** Whether an upstream address is a `host:port` nginx takes as it is. */
export function isUpstreamAddress(address: string): boolean {
  return /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:]+\]|[a-z0-9.-]+):\d{1,5}$/i.test(address);
}

/**
 * The nginx configuration of a load balancer on 127.0.0.1 in front of `upstreams`, everything it
 * writes kept in `dir`. A client is kept on one upstream by a cookie given on its first request and
 * hashed after (every test client comes from 127.0.0.1, so the client address cannot tell them
 * apart); the pin cookie or header sends a request to the upstream of that index instead.
 */
export function balancerConfig(layout: BalancerLayout): string {
  if (layout.upstreams.length === 0) throw new Error('nginx: a balancer needs at least one upstream');
  const bad = layout.upstreams.filter((address) => !isUpstreamAddress(address));
  if (bad.length > 0) throw new Error(`nginx: not a host:port upstream: ${bad.join(', ')}`);
  const path = (name: string): string => join(layout.dir, name);
  const pins = layout.upstreams.map((_, index) => `        ${index} zolva_${index};`).join('\n');
  const servers = layout.upstreams.map((address) => `        server ${address} max_fails=0;`).join('\n');
  const pinned = layout.upstreams.map((address, index) => `    upstream zolva_${index} {\n        server ${address} max_fails=0;\n    }`).join('\n');
  return `# Written by service/testing/engines/nginx.ts for one test run.
daemon off;
# One process: stopping it leaves no worker behind holding the port.
master_process off;
pid ${path('nginx.pid')};
error_log stderr warn;

events {
    worker_connections 16384;
}

http {
    access_log off;
    client_body_temp_path ${path('body')};
    proxy_temp_path ${path('proxy')};
    fastcgi_temp_path ${path('fastcgi')};
    uwsgi_temp_path ${path('uwsgi')};
    scgi_temp_path ${path('scgi')};

    # A WebSocket upgrade is passed on as one; any other request keeps its upstream connection alive.
    map $http_upgrade $connection_upgrade {
        default upgrade;
        '' '';
    }

    # The first request has no route cookie: a random key picks its upstream, and becomes its cookie.
    map $cookie_${ROUTE_COOKIE} $zolva_route {
        '' $request_id;
        default $cookie_${ROUTE_COOKIE};
    }
    map $cookie_${ROUTE_COOKIE} $zolva_route_cookie {
        '' "${ROUTE_COOKIE}=$request_id; Path=/; HttpOnly; SameSite=Lax";
        default '';
    }

    # A pin by header wins over one by cookie; without either, the sticky pool.
    map $cookie_${UPSTREAM_PIN_COOKIE} $zolva_cookie_pool {
        default zolva;
${pins}
    }
    map $http_${UPSTREAM_PIN_HEADER.replace(/-/g, '_')} $zolva_pool {
        default $zolva_cookie_pool;
${pins}
    }

    upstream zolva {
        hash $zolva_route consistent;
${servers}
        keepalive 16;
    }
${pinned}

    server {
        listen 127.0.0.1:${layout.port};

        client_max_body_size ${layout.maxBodySize ?? '3m'};
        # Chunks go on as they arrive instead of waiting whole in nginx's buffers.
        proxy_request_buffering off;
        client_body_timeout 120s;
        proxy_connect_timeout 10s;
        # Sockets stay open for a whole call; the service pings them far more often than this.
        proxy_read_timeout 3600s;
        proxy_send_timeout 3600s;

        location / {
            proxy_pass http://$zolva_pool;
            proxy_http_version 1.1;
            proxy_set_header Upgrade $http_upgrade;
            proxy_set_header Connection $connection_upgrade;
            proxy_set_header Host $http_host;
            proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
            proxy_set_header X-Forwarded-Proto $scheme;
            proxy_set_header X-Forwarded-Host $http_host;
            add_header Set-Cookie $zolva_route_cookie always;
            add_header ${UPSTREAM_REPLY_HEADER} $upstream_addr always;
        }
    }
}
`;
}

/** Where nginx is: NGINX_PATH, or Debian's place; fails with how to get it. */
export function nginxPath(env: Record<string, string | undefined> = process.env): string {
  const path = env.NGINX_PATH ?? DEFAULT_NGINX_PATH;
  if (!existsSync(path)) throw new Error(`nginx not found at ${path}: install it (apt-get install nginx) or set NGINX_PATH`);
  return path;
}

/**
 * Starts nginx as a load balancer on 127.0.0.1 and a free port in front of `upstreams`
 * (`host:port` each), from a configuration in a folder of its own; resolves once it accepts connections.
 */
export async function startBalancer(upstreams: readonly string[], options: { maxBodySize?: string } = {}): Promise<Balancer> {
  const command = nginxPath();
  const dir = mkdtempSync(join(tmpdir(), 'zolva-nginx-'));
  try {
    const port = await freePort();
    const configFile = join(dir, 'nginx.conf');
    writeFileSync(configFile, balancerConfig({ upstreams, port, dir, maxBodySize: options.maxBodySize }));
    // -e: the error log nginx opens before it has read the configuration goes to stderr too.
    const engine = await startEngine({ name: 'nginx', command, args: ['-p', dir, '-c', configFile, '-e', 'stderr'], port });
    return {
      url: `http://127.0.0.1:${port}`,
      port,
      upstreams: [...upstreams],
      output: engine.output,
      async stop() {
        await engine.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
