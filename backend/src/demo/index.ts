export {
  type DemoAdministrator,
  type DemoSeedOptions,
  type DemoSeedResult,
  defaultDemoSeed,
  demoAdministratorEmail,
  isEmpty,
  type PutObject,
  seedDemoData,
} from "./demo_data";
export { type DemoEntity, demoEntities } from "./demo_entities";
