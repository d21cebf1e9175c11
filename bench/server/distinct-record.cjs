// autocannon's request hook (loaded by each of its worker threads): every request carries a
// record with a patient ID of its own, made from the template run.ts puts in the environment.
const template = process.env.VELLORA_BENCH_TEMPLATE || '';
// Each worker starts at its own random offset, so workers do not repeat each other's IDs.
let counter = Math.floor(Math.random() * 90_000_000);

module.exports = function setupRequest(request) {
  counter = counter >= 99_999_999 ? 1 : counter + 1;
  return { ...request, body: template.replace('"__PATIENT__"', `"${counter}"`) };
};
