// Stand-in for the AI plugin module: answers every operation with fixed data and fails on demand
// by the configured model's name: "throw" raises, "escape" throws outside the call, "segv" and
// "kill" end the process by that signal, "exit0" exits cleanly without an answer, "hang" never answers.
// With QUILLFOX_FAKE_AI_LOG set, each call is appended to that file as one JSON line.
'use strict';
// The application loads its own plugins with require, so this stand-in is CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fs = require('node:fs');

function record(operation, args) {
  const file = process.env.QUILLFOX_FAKE_AI_LOG;
  if (file) fs.appendFileSync(file, JSON.stringify({ operation, args }) + '\n');
}

async function behave(modelConfig) {
  switch (modelConfig && modelConfig.model) {
    case 'throw':
      throw new Error('the fake model refused');
    case 'escape':
      setTimeout(() => {
        throw new Error('escaped from the fake model');
      });
      return new Promise(() => {});
    case 'segv':
      process.kill(process.pid, 'SIGSEGV');
      return new Promise(() => {});
    case 'kill':
      process.kill(process.pid, 'SIGKILL');
      return new Promise(() => {});
    case 'exit0':
      return process.exit(0);
    case 'hang':
      return new Promise(() => {});
  }
}

const ROUTES = [
  { path: '/pets', method: 'GET', statusCode: 200, headers: [{ name: 'Content-Type', value: 'application/json' }], body: '[{"id":1,"name":"Rex"}]', mimeType: 'application/json' },
  { path: '/pets/{id}', method: 'DELETE', statusCode: 204, headers: [] },
];

function mockRoutes(operation) {
  return async (source, modelConfig, options) => {
    record(operation, [source, modelConfig, options]);
    await behave(modelConfig);
    return ROUTES;
  };
}

module.exports = {
  generateMockRouteDataFromOpenAPISpec: mockRoutes('generateMockRouteDataFromOpenAPISpec'),
  generateMockRouteDataFromUrl: mockRoutes('generateMockRouteDataFromUrl'),
  generateMockRouteDataFromText: mockRoutes('generateMockRouteDataFromText'),
  async generateCommitsFromDiff(input, modelConfig) {
    record('generateCommitsFromDiff', [input, modelConfig]);
    await behave(modelConfig);
    const files = [...String((input && input.diff) || '').matchAll(/^\+\+\+ b\/(.+)$/gm)].map(match => match[1]);
    return [{ message: 'Update the changed files', files }];
  },
  async generateMcpSamplingResponse(messages, systemPrompt, modelConfig) {
    record('generateMcpSamplingResponse', [messages, systemPrompt, modelConfig]);
    await behave(modelConfig);
    const last = Array.isArray(messages) && messages.length ? messages[messages.length - 1].content : '';
    return `Answer from ${modelConfig && modelConfig.model} to: ${last}`;
  },
};
