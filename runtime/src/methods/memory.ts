/** "doctor.memory.*": the main agent's memory and its dream diary (see memory/service.ts). */
import { type GatewayMethod } from './types';

/**
 * The handlers take no parameters, so anything a client sends is ignored, and each returns what
 * the memory service answers. The two that report status and diary need the read scope; the five
 * that backfill, dedupe, repair or reset need the write scope.
 */
export const memoryMethods: GatewayMethod[] = [
  { name: 'doctor.memory.status', scope: 'operator.read', handle: ({ gateway }) => gateway.memory.status() },
  { name: 'doctor.memory.dreamDiary', scope: 'operator.read', handle: ({ gateway }) => gateway.memory.diary() },
  { name: 'doctor.memory.backfillDreamDiary', scope: 'operator.write', handle: ({ gateway }) => gateway.memory.backfill() },
  { name: 'doctor.memory.dedupeDreamDiary', scope: 'operator.write', handle: ({ gateway }) => gateway.memory.dedupe() },
  { name: 'doctor.memory.repairDreamingArtifacts', scope: 'operator.write', handle: ({ gateway }) => gateway.memory.repair() },
  { name: 'doctor.memory.resetDreamDiary', scope: 'operator.write', handle: ({ gateway }) => gateway.memory.resetDiary() },
  { name: 'doctor.memory.resetGroundedShortTerm', scope: 'operator.write', handle: ({ gateway }) => gateway.memory.resetGroundedShortTerm() },
];
