// The realtime-database SDK's database module, built on its own for the runtime to import lazily.
export * from "firebase/database";
