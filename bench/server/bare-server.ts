// The yardstick for the research server: a bare node:http handler that stores a posted record
// through the same repository (same SQL, same database) with no framework, checks or limits.
// Run by bench/server/run.ts: npx tsx bench/server/bare-server.ts DATABASE PORT
import { createServer } from 'node:http';
import { getExamKey } from '@vellora/core';
import { openRepository } from '@vellora/server/src/repositories/open-repository';

const [database = '', portText = '0'] = process.argv.slice(2);
// One transaction per request: the yardstick group commit is measured against.
const repository = await openRepository(database, { isGroupCommit: false });

const server = createServer((request, response) => {
  const reply = (body: unknown) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  if (request.method === 'GET' && request.url?.startsWith('/services/login')) {
    const query = new URL(request.url, 'http://localhost').searchParams;
    repository.isPhysicianActive(query.get('iID') ?? '', query.get('pID') ?? '').then(
      (isActive) => reply({ message: isActive ? null : 'Invalid institution or physician ID.' }),
      () => reply({ message: 'error' }),
    );
    return;
  }
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const text = Buffer.concat(chunks).toString('utf8');
    const record = JSON.parse(text) as Record<string, string>;
    const parts = [
      record['institutionId'],
      record['physicianId'],
      record['patientId'],
      record['examDate'],
    ];
    const [i = '', p = '', n = '', d = ''] = parts;
    const key = getExamKey(i, p, n, d);
    repository
      .saveExamination({
        key,
        institutionId: i,
        physicianId: p,
        patientId: n,
        examDate: d,
        recordText: text,
        receivedAt: new Date().toISOString(),
        source: 'api',
        isActivePairRequired: false,
        clientAddress: request.socket.remoteAddress ?? null,
        userAgent: request.headers['user-agent'] ?? null,
      })
      .then(
        () => reply({ message: '', payload: '', id: key }),
        () => reply({ message: 'error' }),
      );
  });
});
server.listen(Number(portText), '127.0.0.1', () => {
  const address = server.address();
  console.log(
    `bare server listening ${typeof address === 'object' && address ? address.port : ''}`,
  );
});
