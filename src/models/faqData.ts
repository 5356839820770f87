/** One question with its answer. */
export type FAQClass = {
  /**
   * There is no id beside this text, so code that needs a key for an entry has the question or its
   * position in the list. Keep the questions distinct if they serve as keys.
   */
  readonly question: string;
  /**
   * The readonly marks hold at compile time only. At run time faqData freezes each entry before it
   * freezes the array, because Object.freeze is shallow: freezing the array alone would still let
   * an answer be overwritten.
   */
  readonly answer: string;
};

/** The frequently asked questions, in the order the FAQ screen shows them. */
export const faqData: readonly FAQClass[] = Object.freeze(
  [
    {
      question: 'What is Corvel?',
      answer:
        'Corvel stands for Corvelia, the world’s first fully decentralized VPN leveraging blockchain and peer-to-peer networking to provide unparalleled online privacy and security.',
    },
    {
      question: 'How does Corvel differ from traditional VPNs?',
      answer:
        ' Unlike traditional VPNs that rely on centralized servers, Corvel uses a decentralized network of nodes, eliminating single points of failure and enhancing privacy by preventing centralized data collection.',
    },
    {
      question: 'Is Corvel secure?',
      answer:
        'Yes, Corvel employs advanced encryption standards like AES-256-GCM and uses end-to-end encryption with Perfect Forward Secrecy to ensure your data remains confidential and secure.',
    },
    {
      question: 'How do I use Corvel?',
      answer:
        ' Download our user-friendly application available on major platforms (Windows, macOS, Linux, Android, iOS), install it, and follow the on-screen instructions to connect securely.',
    },
    {
      question: 'Does Corvel keep logs of my activity?',
      answer:
        'No, Corvel is designed to be log-free. Our decentralized architecture means there’s no central server to store user data, ensuring complete privacy.',
    },
  ].map((entry) => Object.freeze(entry)),
);
