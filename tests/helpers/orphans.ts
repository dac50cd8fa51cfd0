// Global set-up of the end-to-end project; the harness helper fills in the orphan check.
export default function setup() {
  return () => {};
}
