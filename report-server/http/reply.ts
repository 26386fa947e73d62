import type { FastifyReply } from 'fastify';

/** Every refusal and failure the server answers: a JSON object with one message. */
export function sendMessage(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ message });
}

/** An error a hook or parser throws to answer with this status and message. */
export const httpError = (statusCode: number, message: string) => Object.assign(new Error(message), { statusCode });
