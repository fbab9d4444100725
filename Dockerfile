# syntax=docker/dockerfile:1
# The server with the built app: `docker compose up -d --build` (README, "Deploy").
# server/ops/deploy-files.test.ts checks this file; server/ops/image.stress.test.ts runs its steps.

# The app and the back office, built with every dependency.
FROM node:20-bookworm AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY index.html vite.config.ts tsconfig.json ./
COPY public ./public
COPY scripts ./scripts
COPY contract ./contract
COPY phone ./phone
COPY office ./office
# Both builds: the app into dist, the back office into dist/admin.
RUN npm run build

# The server's production dependencies: better-sqlite3 is built here, where the compilers are.
FROM node:20-bookworm AS deps
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund

# What runs: Node 20 on Debian slim, as the unprivileged user `node`.
FROM node:20-bookworm-slim AS runtime
# pg_dump and pg_restore for `npm run backup` and `npm run restore` (Debian's client: PostgreSQL 15).
RUN apt-get update && apt-get install -y --no-install-recommends postgresql-client && rm -rf /var/lib/apt/lists/*
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DB_PATH=/app/data/app.db APP_DIR=/app/dist BACKUP_DIR=/app/backups
WORKDIR /app
COPY --from=deps /app/node_modules ./node_modules
COPY package.json package-lock.json tsconfig.json ./
COPY server ./server
COPY scripts ./scripts
COPY contract ./contract
# The app's files, and the back office's in dist/admin (served at /admin/).
COPY --from=build /app/dist ./dist
# The server's modules all load with the production dependencies (the server runs from source).
RUN node --import tsx --input-type=module -e "await import('./server/app.ts')"
RUN mkdir -p data uploads backups && chown node:node data uploads backups
USER node
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "--import", "tsx", "server/main.ts"]
