// Deployment settings of the push project this build is registered with. They
// stay on the native side: the page never sees them, nor the endpoint's secret.
import type { PushAppOptions } from "../../../platform/push/index.ts";

export const pushAppOptions: PushAppOptions = Object.freeze({
  apiKey: "pellix-demo-api-key",
  appId: "1:1000000000:android:pellixdemo",
  messagingSenderId: "1000000000",
  projectId: "pellix-demo",
  storageBucket: "pellix-demo.appspot.com",
});
