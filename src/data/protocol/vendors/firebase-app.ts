// The realtime-database SDK's app module, built on its own for the runtime to import lazily.
export * from "firebase/app";
