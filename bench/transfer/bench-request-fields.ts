// The fields of the send benchmarks' two requests, for a server at `base`: the stored requests
// (bench-requests.ts) and the render benchmark's frozen records are the same requests.
export function benchRequestFields(base: string) {
  return {
    small: { name: 'Small', url: `${base}/?n={{ who }}`, headers: [{ name: 'Accept', value: 'application/json' }] },
    heavy: {
      name: 'Heavy',
      method: 'POST',
      url: `${base}/{{ path }}?who={{ who }}&n={{ n }}`,
      headers: Array.from({ length: 20 }, (_, i) => ({ name: `X-Header-${i}`, value: `{{ who }}-${i}` })),
      body: {
        mimeType: 'application/json',
        text: `{"id": "{% uuid 'v4' %}", "at": "{% now 'iso-8601' %}", "token": "{% base64 'encode', 'normal', 'bench:secret' %}", "who": "{{ who }}"}`,
      },
    },
  };
}
