// The realtime-database SDK's auth module, built on its own for the runtime to import lazily.
export * from "firebase/auth";
