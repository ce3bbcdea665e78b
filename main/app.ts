// Main page start-up.
export {};
