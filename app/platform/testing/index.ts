export {
  answers,
  createTestPlatform,
  held,
  layOutList,
  noConnection,
  reply,
  type TestPlatform,
  type Responder,
  type TestRequest,
} from './platform'
export { mountApp, realService, serviceResponder, type Harness, type MountOptions } from './harness'
