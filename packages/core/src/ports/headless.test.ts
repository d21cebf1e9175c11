/*
 * Checks that unreachableResearchServer rejects its calls; ping and setExamination are tried, and
 * the other two operations share the same rejecting function.
 */
import { describe, expect, it } from 'vitest';
import { unreachableResearchServer } from './headless';

describe('research server stand-in', () => {
  it('fails every request instead of pretending to be online', async () => {
    const server = unreachableResearchServer;
    await expect(server.ping()).rejects.toThrow(/no research server/);
    await expect(server.setExamination('{}')).rejects.toThrow(/no research server/);
  });
});
