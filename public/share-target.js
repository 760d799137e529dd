/*
 * Part of the installed app's service worker (imported by the generated one): content shared
 * from other applications arrives as a POST of a multipart form at /share/ (the manifest's share
 * target). The worker keeps the form's title, text, url and files in IndexedDB under a fresh id
 * and sends the browser on to /share/?shared=<id>, where the app takes them out again
 * (`sharedContentInbox` in src/platform/web.ts, which names the same database and store).
 */
const SHARED_DATABASE = "journal-shared";
const SHARED_STORE = "shares";

function openShared() {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(SHARED_DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(SHARED_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function keepShared(id, shared) {
  const db = await openShared();
  try {
    await new Promise((resolve, reject) => {
      const tx = db.transaction(SHARED_STORE, "readwrite");
      tx.objectStore(SHARED_STORE).put(shared, id);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

const field = (form, name) => {
  const value = form.get(name);
  return typeof value === "string" ? value : "";
};

async function receiveShare(request) {
  try {
    const form = await request.formData();
    const id = self.crypto.randomUUID();
    await keepShared(id, {
      title: field(form, "title"),
      text: field(form, "text"),
      url: field(form, "url"),
      files: form.getAll("files").filter((value) => value instanceof File && value.size > 0),
      receivedAt: Date.now(),
    });
    return Response.redirect(`/share/?shared=${id}`, 303);
  } catch (error) {
    // nothing could be kept (a broken form, storage refused): the app opens without it
    console.error("Failed to take in shared content", error);
    return Response.redirect("/share/?shared=lost", 303);
  }
}

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (
    event.request.method === "POST" &&
    url.origin === self.location.origin &&
    (url.pathname === "/share/" || url.pathname === "/share")
  ) {
    event.respondWith(receiveShare(event.request));
  }
});
