export { FakeHttp, type RecordedRequest, type FakeHttpHandler } from './FakeHttp';
export { FakeMqtt, FakeMqttClient, type Published, type ConnectMode } from './FakeMqtt';
export { FakeDevicePlatform, type RecordedConfirm } from './FakeDevicePlatform';
export { FakeNavigator } from './FakeNavigator';
export { flushMicrotasks } from './flush';
export { FakeLastKnown } from './FakeLastKnown';
